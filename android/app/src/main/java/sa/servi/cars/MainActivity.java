package sa.servi.cars;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

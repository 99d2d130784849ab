import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-mitem',
  templateUrl: './mitem.page.html',
  imports: [IonContent],
})
export class MitemPage {}

import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-verifmobile',
  templateUrl: './verifmobile.page.html',
  imports: [IonContent],
})
export class VerifmobilePage {}

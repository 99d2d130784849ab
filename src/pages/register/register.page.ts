import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-register',
  templateUrl: './register.page.html',
  imports: [IonContent],
})
export class RegisterPage {}

import { ChangeDetectionStrategy, Component, ElementRef, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

/** A bare root stack, for tests of the navigator on real ion-nav stacks. */
@Component({
  selector: 'app-stack-host',
  imports: [IonNav],
  template: `<ion-nav #root [animated]="false"></ion-nav>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StackHostApp {
  readonly root = viewChild.required('root', { read: ElementRef<HTMLIonNavElement> });
}

/** Names of the screens on a stack, bottom first. */
export async function screensOn(stack: HTMLIonNavElement): Promise<string[]> {
  const count = await stack.getLength();
  const names: string[] = [];
  for (let index = 0; index < count; index++) {
    const element = (await stack.getByIndex(index))?.element;
    names.push(element ? element.tagName.toLowerCase() : '(none)');
  }
  return names;
}

/** Puts a bare root stack on the page (after the test bed is configured) and hands the navigator's root over. */
export async function mountRootStack(): Promise<HTMLIonNavElement> {
  const fixture = TestBed.createComponent(StackHostApp);
  fixture.autoDetectChanges();
  document.body.appendChild(fixture.nativeElement);
  await customElements.whenDefined('ion-nav');
  return fixture.componentInstance.root().nativeElement;
}

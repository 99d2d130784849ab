/*
 * Runs the providers of provideIonic in a test module and checks what they leave behind: the
 * settings Ionic reads from the window, the class on the root element, and which services can be
 * injected.
 */
import { TestBed } from '@angular/core/testing';
import { AngularDelegate } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { APP_IONIC_CONFIG, provideIonic } from './ionic';

describe("the app's Ionic set-up", () => {
  beforeEach(() => {
    // The root element outlives each test, so a class left by an earlier one would let the check
    // below pass without the initializer.
    document.documentElement.classList.remove('ion-ce');
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    TestBed.inject(AngularDelegate); // the test module is made, with its initializers run
  });

  it('configures Ionic: Material look, the back button handled, components shown without hydration', () => {
    expect(APP_IONIC_CONFIG).toEqual({ mode: 'md', hardwareBackButton: true, useSetInputAPI: true });
    const config = (window as unknown as { Ionic: { config: { get(key: string): unknown } } }).Ionic.config;
    expect(config.get('mode')).toBe('md');
    expect(config.get('hardwareBackButton')).toBe(true);
    expect(document.documentElement.classList).toContain('ion-ce');
  });

  it('provides the delegate that stacks and dialogs create screens with, and no overlay controller up front', () => {
    expect(TestBed.inject(AngularDelegate)).toBeInstanceOf(AngularDelegate);
    // With null as the fallback, a missing provider gives null instead of throwing.
    expect(TestBed.inject(ModalController, null)).toBeNull();
    expect(TestBed.inject(PopoverController, null)).toBeNull();
  });
});

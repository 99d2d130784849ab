import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { MainMenu } from '../../app/main-menu';

/**
 * The title bar of the tabs' screens: the menu button, the app's name and the screen's own buttons (its content,
 * drawn with the bar's `tab-bar-button` class). Plain elements drawn as Ionic's primary toolbar in the Material
 * look: the catalogue is the first screen of most starts, and each Ionic component in it costs the start more
 * than its look. Its boxes are those the start-up page draws (src/index.html).
 */
@Component({
  selector: 'app-tab-title-bar',
  templateUrl: './tab-title-bar.html',
  styleUrl: './tab-title-bar.scss',
  // The screen's buttons, projected into the bar, are drawn by the bar's styles.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabTitleBar {
  readonly menu = inject(MainMenu);
}

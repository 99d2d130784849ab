import { ChangeDetectionStrategy, Component, signal } from '@angular/core';

/**
 * The static floor page (bench/floor/floor-main.html) as one Angular component: the same title bar, styles,
 * request and service titles.
 */
@Component({
  selector: 'floor-catalogue',
  template: `
    <header>خدمات السيارات</header>
    <ul>
      @for (title of titles(); track $index) {
        <li>
          <h2>{{ title }}</h2>
        </li>
      }
    </ul>
  `,
  styles: `
    :host {
      display: block;
      font-family: 'Noto Sans Arabic', 'Segoe UI', Tahoma, Arial, sans-serif;
    }
    header {
      padding: 16px;
      background: #3880ff;
      color: #fff;
      font-size: 20px;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0 16px;
    }
    h2 {
      /* The browser's own for h2, which Ionic's typography (in the Ionic build's styles) would change. */
      font-weight: bold;
      line-height: normal;
      font-size: 16px;
      border-bottom: 1px solid #ccc;
      padding: 16px 0;
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FloorCatalogue {
  readonly titles = signal<string[]>([]);

  constructor() {
    void fetch('/ws/getservices.php')
      .then((reply) => reply.json())
      .then((reply: { services?: { title: string }[] }) => this.titles.set((reply.services ?? []).map((s) => s.title)));
  }
}

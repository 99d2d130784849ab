import { Directive, ElementRef, OnDestroy, afterNextRender, inject } from '@angular/core';

/** ion-datetime's English names of its own controls, and what a screen reader reads instead. */
const ARABIC_NAMES: Readonly<Record<string, string>> = {
  'Previous month': 'الشهر السابق',
  'Next month': 'الشهر التالي',
  'Show year picker': 'اختيار السنة',
  'Hide year picker': 'إغلاق اختيار السنة',
  'Select a date': 'التاريخ',
  'Select a day': 'اليوم',
  'Select a month': 'الشهر',
  'Select a year': 'السنة',
  'Select an hour': 'الساعة',
  'Select a minute': 'الدقيقة',
  'Select a day period': 'الفترة',
};
/**
 * The month buttons by their part: they are ion-buttons, which move their host's name onto their own inner button
 * as they load, so the English name may be gone from where it was put; a name put on the host again reaches it.
 */
const BY_PART: readonly (readonly [string, string])[] = [
  ['[part~="previous-button"]', 'الشهر السابق'],
  ['[part~="next-button"]', 'الشهر التالي'],
];
/** The prefix of today's cell: "Today, الخميس، 25 ديسمبر". */
const TODAY = 'Today, ';

/** The Arabic name for one of ion-datetime's names, or undefined when it is not one of its English ones. */
export function arabicName(label: string): string | undefined {
  if (label.startsWith(TODAY)) return `اليوم، ${label.slice(TODAY.length)}`;
  return ARABIC_NAMES[label];
}

/**
 * Renames the English-named controls under `root` now and whenever the component draws them again (a month turned,
 * the year picker opened, the time's wheels shown). Ionic offers no property for these names.
 */
export function keepArabicNames(root: ShadowRoot | Element): MutationObserver {
  const waited = new WeakSet<Element>();
  const rename = () => {
    // A wheel (ion-picker-column) reads its host's name once, as it loads, onto its own inner slider: renamed
    // there once it has drawn.
    const wheels = [...root.querySelectorAll('ion-picker-column')].flatMap((wheel) => {
      if (!waited.has(wheel)) {
        waited.add(wheel);
        void (wheel as HTMLIonPickerColumnElement).componentOnReady?.().then(rename);
      }
      return wheel.shadowRoot ? [...wheel.shadowRoot.querySelectorAll('[aria-label]')] : [];
    });
    for (const element of [...root.querySelectorAll('[aria-label]'), ...wheels]) {
      const arabic = arabicName(element.getAttribute('aria-label')!);
      if (arabic !== undefined) element.setAttribute('aria-label', arabic);
    }
    for (const [selector, name] of BY_PART) {
      for (const element of root.querySelectorAll(selector)) {
        if (element.getAttribute('aria-label') !== name) element.setAttribute('aria-label', name);
      }
    }
  };
  const observer = new MutationObserver(rename);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  rename();
  return observer;
}

/** An ion-datetime whose month buttons, year button, today's cell and wheels have Arabic names. */
@Directive({ selector: 'ion-datetime[appArabicNames]' })
export class DatetimeNames implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLIonDatetimeElement>>(ElementRef);
  private observer?: MutationObserver;
  private gone = false;

  constructor() {
    afterNextRender(() => void this.watch());
  }

  private async watch(): Promise<void> {
    const datetime = this.host.nativeElement;
    await datetime.componentOnReady?.();
    if (this.gone || !datetime.shadowRoot) return;
    this.observer = keepArabicNames(datetime.shadowRoot);
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.observer?.disconnect();
  }
}

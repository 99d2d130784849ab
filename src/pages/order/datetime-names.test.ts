/*
 * Checks the renaming in two layers: first the plain lookup from an English label to an Arabic
 * one, then the observer that applies it to a hand-built shadow root standing in for the picker.
 */
import { arabicName, keepArabicNames } from './datetime-names';

describe("the date picker's Arabic names", () => {
  // The last two rows must give undefined: a label already in Arabic is left alone, and "Todays"
  // lacks the comma and space of the prefix.
  it.each([
    ['Previous month', 'الشهر السابق'],
    ['Next month', 'الشهر التالي'],
    ['Show year picker', 'اختيار السنة'],
    ['Today, الخميس، 25 ديسمبر', 'اليوم، الخميس، 25 ديسمبر'],
    ['Select an hour', 'الساعة'],
    ['الجمعة، 26 ديسمبر', undefined],
    ['Todays', undefined],
  ])('%s is read as %s', (english, arabic) => {
    expect(arabicName(english)).toBe(arabic);
  });

  it('are put on what the picker draws, then and later, and an English name put back is renamed again', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = host.attachShadow({ mode: 'open' });
    // The month buttons have lost their host's name to their inner button, as ion-button does when it loads.
    root.innerHTML =
      '<div part="navigation-button previous-button"></div><div part="navigation-button next-button"></div>' +
      '<button aria-label="Show year picker"></button><button class="day" aria-label="Today, الخميس، 25 ديسمبر">';
    // The first pass runs before this call returns, so the names can be checked without waiting.
    const observer = keepArabicNames(root);
    const names = () => [...root.querySelectorAll('[aria-label]')].map((element) => element.getAttribute('aria-label'));
    expect(names()).toEqual(['الشهر السابق', 'الشهر التالي', 'اختيار السنة', 'اليوم، الخميس، 25 ديسمبر']);

    root.querySelector('button')!.setAttribute('aria-label', 'Hide year picker');
    const later = document.createElement('button');
    later.setAttribute('aria-label', 'Select a minute');
    root.append(later);
    await new Promise((resolve) => setTimeout(resolve, 0)); // the observer's records are delivered
    // Skips the two month buttons; the appended minute button comes last in document order.
    expect(names().slice(2)).toEqual(['إغلاق اختيار السنة', 'اليوم، الخميس، 25 ديسمبر', 'الدقيقة']);

    observer.disconnect();
    host.remove();
  });
});

import { Pipe, PipeTransform } from '@angular/core';
import { localTime, money } from './orders';

/** A time as the console shows it (see `localTime`). */
@Pipe({ name: 'localTime' })
export class LocalTimePipe implements PipeTransform {
  transform(text: string): string {
    return localTime(text);
  }
}

/** A total as the console shows it (see `money`). */
@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(value: number): string {
    return money(value);
  }
}

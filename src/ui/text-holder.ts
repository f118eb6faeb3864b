import { makeAutoObservable } from 'mobx';

/** The editable text behind one input. Controllers own holders; inputs bind to them. */
export class TextHolder {
  text: string;

  constructor(initial = '') {
    this.text = initial;
    makeAutoObservable(this);
  }

  set(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** State of one opening of the tutorial: the page on screen. */
import { makeAutoObservable } from 'mobx';

export const TUTORIAL_PAGE_COUNT = 3;

export class TutorialController {
  /** Index of the page on screen, 0 to 2; 0 each time the tutorial opens. */
  currentPage = 0;

  constructor() {
    makeAutoObservable(this);
  }

  get isLastPage(): boolean {
    return this.currentPage === TUTORIAL_PAGE_COUNT - 1;
  }

  setCurrentPage(index: number): void {
    this.currentPage = index;
  }
}

import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

/**
 * The browser's own "leave this page?" question when the page is closed or reloaded, asked only
 * while `pending$` last said true; with nothing pending leaving is never held up.
 */
@Injectable({ providedIn: 'root' })
export class LeaveConfirmation {
  private readonly window = inject(DOCUMENT).defaultView;
  private pending = false;
  private following: Subscription | undefined;

  guard(pending$: Observable<boolean>): void {
    if (this.following || !this.window) {
      return;
    }
    this.following = pending$.subscribe((pending) => (this.pending = pending));
    this.window.addEventListener('beforeunload', (event) => {
      if (this.pending) {
        event.preventDefault();
        // Older engines ask only when a return value is set.
        event.returnValue = '';
      }
    });
  }
}

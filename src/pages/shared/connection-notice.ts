import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { map } from 'rxjs';
import { ConnectionProvider } from '../../providers/control/connection';

/** A thin bar at the top of a live screen's content while the server cannot be reached. */
@Component({
  selector: 'connection-notice',
  template: `@if (down$ | async) {
    <div class="connection-notice" role="status">Нет связи с сервером</div>
  }`,
  styles: `
    .connection-notice {
      padding: 4px 16px;
      font-size: 13px;
      line-height: 18px;
      text-align: center;
      color: #fff;
      background: #8a1c1c;
    }
  `,
  imports: [AsyncPipe],
  // The async pipe marks the view for checking, so the bar redraws without zone.js as well.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionNotice {
  protected readonly down$ = inject(ConnectionProvider).connected$.pipe(map((connected) => !connected));
}

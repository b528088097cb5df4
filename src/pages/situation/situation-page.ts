import { Directive, inject, type OnInit } from '@angular/core';
import type { Observable } from 'rxjs';
import type { SituationRecord } from '../../models';
import { SituationProvider } from '../../providers/situation/situation';
import type { FigureRow } from '../shared/display';

/** The common part of the houses, hydro and meteo screens: one live document drawn as a list of entries. */
@Directive()
export abstract class SituationPage implements OnInit {
  protected readonly situationProvider = inject(SituationProvider);

  /** Logged on load; spelled out because class names do not survive minification. */
  protected abstract readonly pageName: string;
  protected abstract readonly rows: readonly FigureRow[];
  /** The screen's live document; the template subscribes, so the watch ends with the screen. */
  protected abstract readonly feed$: Observable<SituationRecord>;

  ngOnInit(): void {
    console.log(this.pageName);
  }
}

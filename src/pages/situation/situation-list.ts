import { NgTemplateOutlet } from '@angular/common';
import {
  Component,
  computed,
  contentChild,
  Directive,
  inject,
  input,
  TemplateRef,
  ViewEncapsulation,
} from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { Navigation } from '../../navigation/navigation';
import type { Fields, SituationRecord } from '../../models';
import { ConnectionNotice } from '../shared/connection-notice';
import { entriesOf, filled, locationOf, type FigureRow } from '../shared/display';
import { MapDetailsPage } from '../map-details/map-details';
import { SituationFigures } from './situation-figures';

/** A screen's own drawing of an entry's lines, `<ng-template situationEntry let-situation>`, typed for the template checker. */
@Directive({ selector: 'ng-template[situationEntry]' })
export class SituationEntry {
  static ngTemplateContextGuard(_entry: SituationEntry, _context: unknown): _context is { $implicit: Fields } {
    return true;
  }
}

/**
 * A situation document as the situation screens list it: the loading text until the first record,
 * then its date over one item per entry. An entry shows its name and figures unless the screen
 * gives its own `situationEntry` template, and, where it has a position, a control that opens it
 * on the map: a line under the entry, or an icon at its end.
 */
@Component({
  selector: 'situation-list',
  templateUrl: './situation-list.html',
  styleUrl: './situation-list.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [NgTemplateOutlet, IonList, IonListHeader, ConnectionNotice, SituationFigures],
})
export class SituationList {
  private readonly navigation = inject(Navigation);

  /** The latest record, or null before the first. */
  readonly record = input.required<SituationRecord | null>();
  /** The figures of the name-and-figures entry. */
  readonly rows = input<readonly FigureRow[]>([]);
  readonly mapControl = input<'line' | 'icon'>('line');

  protected readonly entries = computed(() => entriesOf(this.record()?.values));
  protected readonly entry = contentChild(SituationEntry, { read: TemplateRef });
  protected readonly filled = filled;

  protected showLocation(situation: Fields): void {
    this.navigation
      .push(MapDetailsPage, { item: locationOf(situation) })
      .catch((error: unknown) => console.error(error));
  }
}

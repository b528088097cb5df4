import { AsyncPipe } from '@angular/common';
import { Component, inject, type Type } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { Observable } from 'rxjs';
import { Navigation } from '../../navigation/navigation';
import { SCREEN_TABLE } from '../../navigation/screen-table';
import { Message } from '../../models';
import { MessageProvider } from '../../providers/control/message';
import { PhotoProvider, photoLine, type PhotoLine, type PhotoSending } from '../../providers/control/photo';
import { displayDate, filled } from '../shared/display';
import { ConnectionNotice } from '../shared/connection-notice';
import { MenuTitleBar } from '../shared/menu-title-bar';
import { categoryIconName } from '../../../common/category-icons';

/** The icon of a message's category; anything unknown shows as "other". */
export function getIcon(item: Message): string {
  return categoryIconName(item.category);
}

/** When the processing party has closed the message, its whole period; otherwise when it was saved. */
export function dateLine(item: Message): string {
  return filled(item.cldate) ? `${displayDate(item.bgdate)} - ${displayDate(item.cldate)}` : displayDate(item.bgdate);
}

/** "Фото отправляется: 40%", for one photo or several on their way. */
export function sendingText(sending: NonNullable<PhotoLine['sending']>): string {
  return `${sending.count === 1 ? 'Фото отправляется' : 'Фото отправляются'}: ${sending.percent}%`;
}

/** The signed-in user's messages, live, each with its category, dates and delivery state. */
@Component({
  selector: 'page-list',
  templateUrl: './list.html',
  styleUrl: './list.scss',
  imports: [
    MenuTitleBar,
    AsyncPipe,
    ConnectionNotice,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
  ],
})
export class ListPage {
  private readonly messageProvider = inject(MessageProvider);
  private readonly navigation = inject(Navigation);
  private readonly editor = inject(SCREEN_TABLE).editor;
  /** The photos still on their way from this phone, so a report does not pass for complete before they are stored. */
  protected readonly sending$: Observable<ReadonlyMap<string, PhotoSending>> = inject(PhotoProvider).sending$;

  /** Subscribed by the template, so the watch lasts exactly as long as the screen. */
  items!: Observable<Message[]>;

  protected readonly filled = filled;
  protected readonly dateLine = dateLine;
  protected readonly photoLine = photoLine;
  protected readonly sendingText = sendingText;

  constructor() {
    this.getItems();
    // The editor's code is not part of the start-up code; fetched while the list shows, a tap opens it at once.
    this.editor.fetch().catch((error: unknown) => console.error(error));
  }

  getItems(): void {
    this.items = this.messageProvider.getMessages();
  }

  itemTapped(_event: unknown, item: Message): void {
    // The editor gets the very record shown here, so what the user types shows in the list at once.
    const open = (editor: Type<unknown>) => this.navigation.push(editor, { item });
    const editor = this.editor.loaded;
    (editor ? open(editor) : this.editor.fetch().then(open)).catch((error: unknown) => console.error(error));
  }

  newMessage(event: unknown): void {
    this.itemTapped(event, new Message());
  }

  getIcon(item: Message): string {
    return getIcon(item);
  }

  /** Not yet on the server: the resident must not take it for a filed report. */
  protected isWaiting(item: Message): boolean {
    return this.messageProvider.isWaiting(item);
  }
}

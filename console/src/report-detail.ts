// One report in full: its state and facts, the two actions, the audit of who delivered and
// closed it, the resident to call back, the photos and the position on the map. A live change
// of the report sets its state, facts and actions again; the rest is fetched once per report.

import type { AuditEntry, StoredDocument, TileSettings } from '../../protocol';
import type { ConsoleApi } from './api';
import { actorName, AuditTrail } from './audit-trail';
import { fact, mapSection, photoSection, residentSection } from './detail-sections';
import { el, fill } from './dom';
import type { HandlingSection } from './handling-section';
import type { NearbySection } from './nearby-section';
import { ReportActions } from './report-actions';
import { formatTime, stateLabel, stateOf, textOf, wasDelivered } from '../../common/report-format';

const PLACEHOLDER = 'Выберите сообщение в списке';
/** The audit entry of a change is committed just after the change itself. */
const AUDIT_AFTER_CHANGE_MS = 300;

export class ReportDetail {
  readonly element = el('section', { class: 'detail-pane', 'aria-labelledby': 'detail-title', tabindex: -1 });
  private current: StoredDocument | undefined;
  private readonly heading = el('h2', { id: 'detail-title' });
  private readonly state = el('span');
  private readonly facts = el('dl', { class: 'facts' });
  private readonly actions: ReportActions;
  private readonly audit = new AuditTrail();
  private auditEntries: AuditEntry[] | undefined;
  private auditTimer: ReturnType<typeof setTimeout> | undefined;
  private removeMap: (() => void) | undefined;

  constructor(
    private readonly api: ConsoleApi,
    private readonly tiles: TileSettings,
    private readonly handling: HandlingSection,
    private readonly nearby: NearbySection,
  ) {
    this.actions = new ReportActions(
      api,
      (id) => this.loadAudit(id),
      () => this.element.focus(),
    );
    fill(this.element, el('h2', { id: 'detail-title', class: 'placeholder' }, PLACEHOLDER));
  }

  get openedId(): string | undefined {
    return this.current?.id;
  }

  /** Shows a report; the same report again only sets its state, facts and actions. */
  show(report: StoredDocument | undefined): void {
    if (report && this.current?.id === report.id) {
      const changed = report.version !== this.current.version;
      this.current = report;
      this.draw();
      if (changed) this.loadAudit(report.id, AUDIT_AFTER_CHANGE_MS);
      return;
    }
    this.removeMap?.();
    this.removeMap = undefined;
    clearTimeout(this.auditTimer);
    this.current = report;
    if (!report) {
      fill(this.element, el('h2', { id: 'detail-title', class: 'placeholder' }, PLACEHOLDER));
      return;
    }
    const data = report.doc.data;
    const id = report.id;
    const stillOpen = () => this.current?.id === id;
    this.heading.textContent = textOf(data.title) || 'Без темы';
    this.auditEntries = undefined;
    this.audit.set(undefined);
    fill(
      this.element,
      this.heading,
      el('p', { class: 'detail-state' }, 'Состояние: ', this.state),
      this.actions.element,
      this.handling.holderLine,
      this.facts,
      residentSection(this.api, textOf(data.$uid), stillOpen),
      photoSection(this.api, data),
      this.handling.element,
      this.nearby.element,
      this.audit.element,
      mapSection(data, this.tiles, stillOpen, (remove) => (this.removeMap = remove)),
    );
    this.handling.show(id);
    this.nearby.show(id);
    this.draw();
    this.loadAudit(id);
    this.element.scrollTop = 0;
  }

  focus(): void {
    this.element.focus();
  }

  deliver(): void {
    if (this.current) this.actions.deliverNow();
  }

  private draw(): void {
    const report = this.current!;
    const data = report.doc.data;
    const state = stateOf(data);
    this.state.className = `state state-${state}`;
    this.state.textContent = stateLabel(data);
    fill(
      this.facts,
      ...fact('Категория', textOf(data.category)),
      ...fact('Содержание', textOf(data.content)),
      ...fact('Адрес', textOf(data.address)),
      ...fact('Подано', formatTime(data.bgdate)),
      ...(state !== 'new' ? fact('Доставлено', this.delivery()) : []),
      ...(state === 'closed' ? fact('Закрыто', formatTime(data.cldate)) : []),
    );
    this.actions.show(report);
  }

  /** When and by whom the report was delivered, as far as the audit tells. */
  private delivery(): string {
    if (!wasDelivered(this.current!.doc.data)) return 'нет';
    const entry = [...(this.auditEntries ?? [])].reverse().find((e) => e.action === 'deliver');
    return entry ? `${formatTime(entry.at)}, ${actorName(entry.by)}` : 'да';
  }

  private loadAudit(id: string, delay = 0): void {
    clearTimeout(this.auditTimer);
    this.auditTimer = setTimeout(() => {
      this.api.audit(id).then(
        (entries) => {
          if (this.current?.id !== id) return;
          this.auditEntries = entries;
          this.audit.set(entries);
          this.draw();
        },
        (error: Error) => this.current?.id === id && this.audit.set(this.auditEntries, error.message),
      );
    }, delay);
  }
}

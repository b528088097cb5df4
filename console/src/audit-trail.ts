// Who delivered and who closed the opened report, and when, from the server's audit.

import type { AuditEntry } from '../../protocol';
import { el, fill } from './dom';
import { formatTime } from '../../common/report-format';

const ACTIONS: Record<AuditEntry['action'], string> = {
  deliver: 'отмечено доставленным',
  close: 'закрыто',
  change: 'изменено',
};

/** How the actor reads: a dispatcher's address, or the service key of the command line. */
export function actorName(by: string): string {
  return by === 'processing-key' ? 'служебный ключ' : by;
}

export function auditList(entries: AuditEntry[] | undefined, failure?: string): HTMLElement {
  if (failure) return el('p', {}, `Журнал недоступен: ${failure}`);
  if (!entries) return el('p', {}, 'Журнал загружается…');
  if (!entries.length) return el('p', {}, 'Действий ещё не было');
  return el(
    'ol',
    { class: 'audit' },
    ...entries.map((entry) =>
      el(
        'li',
        {},
        el('time', { datetime: entry.at }, formatTime(entry.at)),
        ` — ${ACTIONS[entry.action]}, ${actorName(entry.by)}`,
      ),
    ),
  );
}

/** The audit section of the detail; `set` redraws it. */
export class AuditTrail {
  readonly element: HTMLElement;
  private readonly body = el('div');

  constructor() {
    this.element = el(
      'section',
      { class: 'audit-section', 'aria-labelledby': 'audit-title' },
      el('h3', { id: 'audit-title' }, 'Журнал действий'),
      this.body,
    );
  }

  set(entries: AuditEntry[] | undefined, failure?: string): void {
    fill(this.body, auditList(entries, failure));
  }
}

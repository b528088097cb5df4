// The processing side's records as every console sees them live: who has taken which report,
// and each report's notes, call log and duplicate marks, oldest first.

import type { Assignment, ReportNote } from '../../protocol';
import type { FeedUpdate } from './report-feed';

export class HandlingStore {
  private readonly assignments = new Map<string, Assignment>();
  private readonly notes = new Map<string, ReportNote>();
  private readonly byMessage = new Map<string, ReportNote[]>();
  private readonly listeners = new Set<(messages: ReadonlySet<string>) => void>();

  /** Takes an update of the `assignments` or `notes` watch; tells which reports it touched. */
  apply(update: FeedUpdate): void {
    const touched = new Set<string>();
    if (update.watch === 'assignments') {
      if (update.snapshot) {
        for (const id of this.assignments.keys()) touched.add(id);
        this.assignments.clear();
      }
      for (const id of update.changed) {
        const document = update.reports.get(id);
        touched.add(id);
        if (document) this.assignments.set(id, document.doc.data as unknown as Assignment);
        else this.assignments.delete(id);
      }
    } else if (update.watch === 'notes') {
      if (update.snapshot) {
        for (const note of this.notes.values()) touched.add(note.message);
        this.notes.clear();
      }
      for (const id of update.changed) {
        const before = this.notes.get(id);
        if (before) touched.add(before.message);
        const document = update.reports.get(id);
        if (document) {
          const note = document.doc.data as unknown as ReportNote;
          this.notes.set(id, note);
          touched.add(note.message);
        } else this.notes.delete(id);
      }
      for (const message of touched) this.byMessage.delete(message);
      if (update.snapshot) this.byMessage.clear();
    } else return;
    for (const listener of this.listeners) listener(touched);
  }

  assignmentOf(message: string): Assignment | undefined {
    return this.assignments.get(message);
  }

  notesOf(message: string): readonly ReportNote[] {
    let notes = this.byMessage.get(message);
    if (!notes) {
      notes = [...this.notes.values()].filter((n) => n.message === message).sort((a, b) => a.at.localeCompare(b.at));
      this.byMessage.set(message, notes);
    }
    return notes;
  }

  /** The report that `message` was last marked to repeat, if any. */
  duplicateOf(message: string): string | undefined {
    return [...this.notesOf(message)].reverse().find((note) => note.kind === 'duplicate')?.duplicateOf;
  }

  onChange(listener: (messages: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

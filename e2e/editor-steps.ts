// Steps of the message editor that several browser tests share.

import type { Locator, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { PARTY_ROUTES, type MessageListAnswer, type StoredDocument } from '../protocol';
import { shown } from './phone';

/** How long and how often the browser tests look again for what the app does in its own time. */
export const PATIENCE = { timeout: 20_000, interval: 200 };

/** What the processing party sees: every stored message of the server at `baseUrl`. */
export async function partyMessages(baseUrl: string, processingKey: string): Promise<StoredDocument[]> {
  const answer = await fetch(baseUrl + PARTY_ROUTES.messages, {
    headers: { authorization: `Bearer ${processingKey}` },
  });
  if (!answer.ok) throw new Error(`party API: HTTP ${answer.status}`);
  return ((await answer.json()) as MessageListAnswer).documents;
}

export const byTitle = (documents: StoredDocument[], title: string) =>
  documents.filter((document) => document.doc.data['title'] === title);

export function editorOf(page: Page): Locator {
  return shown(page, 'page-item-details');
}

export async function openNewMessage(page: Page): Promise<Locator> {
  await shown(page, 'page-list').locator('.add-message').click();
  const editor = editorOf(page);
  await editor.waitFor();
  return editor;
}

export async function openStored(page: Page, title: string): Promise<Locator> {
  await shown(page, 'page-list').locator('ion-item.message', { hasText: title }).click();
  const editor = editorOf(page);
  await editor.locator('ion-title', { hasText: title }).waitFor();
  return editor;
}

export async function closeEditor(page: Page): Promise<void> {
  await editorOf(page).locator('ion-back-button').click();
  await shown(page, 'page-list').waitFor();
  await page.locator('ion-nav > page-item-details').waitFor({ state: 'detached' });
}

export async function jpegBytes(page: Page): Promise<Buffer> {
  // Drawn by the browser itself, so the test needs no image file of its own.
  const base64 = await page.evaluate(() => {
    interface Canvas {
      width: number;
      height: number;
      getContext(kind: '2d'): { fillStyle: string; fillRect(x: number, y: number, w: number, h: number): void };
      toDataURL(type: string, quality: number): string;
    }
    const browserDocument = (globalThis as unknown as { document: { createElement(tag: 'canvas'): Canvas } }).document;
    const canvas = browserDocument.createElement('canvas');
    canvas.width = 80;
    canvas.height = 60;
    const context = canvas.getContext('2d');
    context.fillStyle = '#c22';
    context.fillRect(0, 0, 80, 60);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

export async function takePhoto(page: Page, editor: Locator): Promise<void> {
  const before = await editor.locator('ion-card.photo').count();
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('.take-photo').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page) });
  await vi.waitFor(async () => expect(await editor.locator('ion-card.photo').count()).toBe(before + 1), PATIENCE);
}

export async function fillMessage(page: Page, editor: Locator, title: string): Promise<void> {
  await editor.locator('ion-input[label="Тема"] input').fill(title);
  await editor.locator('ion-select[label="Категория"]').click();
  await page.locator('ion-alert button.alert-radio-button', { hasText: 'Пожар' }).click();
  await page.locator('ion-alert button.alert-button', { hasText: 'Выбрать' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await editor.locator('ion-textarea[label="Содержание"] textarea').fill('Горит мусоропровод');
}

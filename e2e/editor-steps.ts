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

/** Waits until `messages` answers exactly one message titled `title`, and answers that one. */
export async function onlyStored(
  messages: () => Promise<StoredDocument[]>,
  title: string,
  patience = PATIENCE,
): Promise<StoredDocument> {
  const [stored] = await vi.waitFor(async () => {
    const found = byTitle(await messages(), title);
    expect(found).toHaveLength(1);
    return found;
  }, patience);
  return stored;
}

/**
 * The processing party marks the report titled `title` delivered once it is stored, as a
 * dispatcher would; `patch` adds to the delivery (a closing date, say).
 */
export async function markDelivered(
  baseUrl: string,
  processingKey: string,
  title: string,
  patch: Record<string, unknown> = {},
): Promise<void> {
  const stored = await onlyStored(() => partyMessages(baseUrl, processingKey), title);
  const answer = await fetch(baseUrl + PARTY_ROUTES.message.replace(':id', stored.id), {
    method: 'PATCH',
    headers: { authorization: `Bearer ${processingKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ status: true, ...patch }),
  });
  if (!answer.ok) throw new Error(`party API: HTTP ${answer.status}`);
}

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

export const titleField = (editor: Locator): Locator => editor.locator('ion-input[label="Тема"] input');

/** The address: a text area that grows to show it whole. */
export const addressField = (editor: Locator): Locator => editor.locator('ion-textarea[label="Адрес"] textarea');

/** Files a new message with a subject only and comes back to the list. */
export async function fileReport(page: Page, title: string): Promise<void> {
  const editor = await openNewMessage(page);
  await titleField(editor).fill(title);
  await closeEditor(page);
}

export async function closeEditor(page: Page): Promise<void> {
  await editorOf(page).locator('ion-back-button').click();
  await shown(page, 'page-list').waitFor();
  await page.locator('ion-nav > page-item-details').waitFor({ state: 'detached' });
}

/**
 * A picture drawn by the browser itself, so the tests need no image file of their own: a red field,
 * or with `noise` a picture of noise, which no JPEG encoder can make small.
 */
export async function jpegBytes(page: Page, { width = 80, height = 60, noise = false } = {}): Promise<Buffer> {
  const base64 = await page.evaluate(
    (picture) => {
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d')!;
      if (picture.noise) {
        const image = context.createImageData(canvas.width, canvas.height);
        let seed = 12345;
        for (let i = 0; i < image.data.length; i++) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          image.data[i] = i % 4 === 3 ? 255 : seed >> 23;
        }
        context.putImageData(image, 0, 0);
      } else {
        context.fillStyle = '#c22';
        context.fillRect(0, 0, canvas.width, canvas.height);
      }
      return canvas.toDataURL('image/jpeg', picture.noise ? 0.95 : 0.9).split(',')[1];
    },
    { width, height, noise },
  );
  return Buffer.from(base64, 'base64');
}

/** Hands `picture` to the camera's file input and waits until the editor shows one photo more. */
export async function takePhoto(
  page: Page,
  editor: Locator,
  picture: Parameters<typeof jpegBytes>[1] = {},
): Promise<void> {
  const before = await editor.locator('ion-card.photo').count();
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('.take-photo').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page, picture) });
  await vi.waitFor(async () => expect(await editor.locator('ion-card.photo').count()).toBe(before + 1), PATIENCE);
}

export async function fillMessage(page: Page, editor: Locator, title: string): Promise<void> {
  await titleField(editor).fill(title);
  await editor.locator('ion-select[label="Категория"]').click();
  await page.locator('ion-alert button.alert-radio-button', { hasText: 'Пожар' }).click();
  await page.locator('ion-alert button.alert-button', { hasText: 'Выбрать' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await editor.locator('ion-textarea[label="Содержание"] textarea').fill('Горит мусоропровод');
}

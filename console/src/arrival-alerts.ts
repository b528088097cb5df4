// A new report must not go unnoticed by a dispatcher who is on the phone or in another window: it
// plays a short sound and, where the dispatcher allowed it, shows a desktop notification. Both can
// be switched off; the choice is kept in the browser.

import { el } from './dom';

const SOUND_KEY = 'console.sound';
const NOTIFY_KEY = 'console.notifications';
/** Arrivals closer together than this share one sound. */
const QUIET_MS = 1500;

function stored(key: string, fallback: boolean): boolean {
  try {
    const value = localStorage.getItem(key);
    return value === null ? fallback : value === 'on';
  } catch {
    return fallback;
  }
}

function keep(key: string, on: boolean): void {
  try {
    localStorage.setItem(key, on ? 'on' : 'off');
  } catch {
    // A browser that keeps nothing still alerts for this session.
  }
}

const canNotify = () => typeof Notification !== 'undefined';

export class ArrivalAlerts {
  readonly element: HTMLElement;
  private sound = stored(SOUND_KEY, true);
  private notify = stored(NOTIFY_KEY, false) && canNotify() && Notification.permission === 'granted';
  private readonly soundButton = el('button', { type: 'button', class: 'toggle' }, 'Звук');
  private readonly notifyButton = el('button', { type: 'button', class: 'toggle' }, 'Уведомления');
  private readonly note = el('span', { class: 'alert-note', role: 'status' });
  private audio: AudioContext | undefined;
  private lastSound = -Infinity;

  constructor() {
    this.element = el(
      'div',
      { class: 'alerts', role: 'group', 'aria-label': 'Оповещения о новых сообщениях' },
      this.soundButton,
      this.notifyButton,
      this.note,
    );
    this.soundButton.addEventListener('click', () => {
      this.sound = !this.sound;
      keep(SOUND_KEY, this.sound);
      this.unlockAudio();
      this.draw();
    });
    this.notifyButton.addEventListener('click', () => void this.toggleNotifications());
    // Browsers play sound only after the page has had a click or a key press.
    const unlock = () => this.unlockAudio();
    document.addEventListener('pointerdown', unlock, { once: true, capture: true });
    document.addEventListener('keydown', unlock, { once: true, capture: true });
    // The click that signed in already counts.
    if (navigator.userActivation?.hasBeenActive) this.unlockAudio();
    this.draw();
  }

  /** New reports have come in, with these titles. */
  arrived(titles: string[]): void {
    if (!titles.length) return;
    if (this.sound) this.beep();
    if (this.notify && canNotify() && Notification.permission === 'granted' && !document.hasFocus()) {
      const body = titles.length === 1 ? titles[0] : `Новых сообщений: ${titles.length}. ${titles.join(', ')}`;
      new Notification('Новое сообщение', { body, tag: 'new-report' });
    }
  }

  private async toggleNotifications(): Promise<void> {
    this.note.textContent = '';
    if (this.notify) {
      this.notify = false;
    } else if (!canNotify()) {
      this.note.textContent = 'Браузер не показывает уведомления';
    } else {
      const permission =
        Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
      this.notify = permission === 'granted';
      if (!this.notify) this.note.textContent = 'Уведомления запрещены в настройках браузера';
    }
    keep(NOTIFY_KEY, this.notify);
    this.draw();
  }

  private draw(): void {
    this.soundButton.setAttribute('aria-pressed', String(this.sound));
    this.notifyButton.setAttribute('aria-pressed', String(this.notify));
  }

  private unlockAudio(): void {
    if (typeof AudioContext === 'undefined') return;
    this.audio ??= new AudioContext();
    if (this.audio.state === 'suspended') void this.audio.resume();
  }

  /** Two short rising tones. */
  private beep(): void {
    const now = performance.now();
    if (now - this.lastSound < QUIET_MS || !this.audio || this.audio.state !== 'running') return;
    this.lastSound = now;
    const start = this.audio.currentTime;
    [880, 1175].forEach((frequency, i) => {
      const tone = this.audio!.createOscillator();
      const gain = this.audio!.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, start + i * 0.16);
      gain.gain.exponentialRampToValueAtTime(0.3, start + i * 0.16 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + i * 0.16 + 0.14);
      tone.connect(gain).connect(this.audio!.destination);
      tone.start(start + i * 0.16);
      tone.stop(start + i * 0.16 + 0.15);
    });
  }
}

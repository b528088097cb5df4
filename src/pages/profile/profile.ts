import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { tap, type Observable } from 'rxjs';
import { Profile } from '../../models';
import { ProfileProvider } from '../../providers/auth/profile';
import { PHONE_RULES } from './phone-rules';
import { ConnectionNotice } from '../shared/connection-notice';
import { MenuTitleBar } from '../shared/menu-title-bar';

type ProfileField = 'email' | 'name' | 'phone';
const PROFILE_FIELDS: readonly ProfileField[] = ['email', 'name', 'phone'];

/** The signed-in user's name and phone; the e-mail comes from the account and is not editable. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  imports: [
    MenuTitleBar,
    ReactiveFormsModule,
    ConnectionNotice,
    IonButton,
    IonContent,
    IonInput,
    IonItem,
    IonList,
    IonNote,
    IonTextarea,
  ],
})
export class ProfilePage {
  private readonly profileProvider = inject(ProfileProvider);
  private readonly formBuilder = inject(NonNullableFormBuilder);
  private readonly changes = inject(ChangeDetectorRef);

  readonly form = this.formBuilder.group({
    email: ['', [Validators.required, Validators.email]],
    name: ['', Validators.required],
    phone: ['', PHONE_RULES],
  });

  /** Once a value without an e-mail has come, the user saves as a new profile for good. */
  newProfile = false;

  readonly profile: Observable<Profile> = this.profileProvider
    .getProfile()
    .pipe(tap((value) => this.applyProfile(value)));

  protected loaded = false;

  constructor() {
    this.profile.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => {
      this.loaded = true;
      // Stored values arrive from the feed, not from an event of this screen.
      this.changes.markForCheck();
    });
  }

  /** Every stored value wins over unsaved typing, so the form always ends up showing what is stored. */
  applyProfile(value: Profile): void {
    if (value.email === undefined || value.email === null) {
      this.newProfile = true;
      const email = this.profileProvider.auth.getEmail();
      if (email !== undefined && email !== null) {
        value.email = email;
      }
    }
    const patch: Partial<Record<ProfileField, string>> = {};
    for (const field of PROFILE_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(value, field) && value[field] !== undefined) {
        const stored = value[field];
        patch[field] = stored === null ? '' : String(stored);
      }
    }
    this.form.patchValue(patch);
  }

  /** Starts the write and moves on: the stored values come back through the profile feed. */
  save(): void {
    const { email, name, phone } = this.form.getRawValue();
    const profile = new Profile({ email, name, phone });
    if (this.newProfile) {
      this.profileProvider.addProfile(profile);
    } else {
      this.profileProvider.updateProfile(profile);
    }
  }

  protected showError(field: ProfileField, kinds: readonly string[]): boolean {
    const control = this.form.controls[field];
    return control.touched && kinds.some((kind) => control.hasError(kind));
  }

  protected markedInvalid(field: ProfileField): boolean {
    const control = this.form.controls[field];
    return control.touched && control.invalid;
  }
}

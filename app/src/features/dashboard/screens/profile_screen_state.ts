/*
 * Keeps the values the settings tab shows and runs the operations behind its rows. Changes to the
 * lock, the wipe limit and the auto-lock delay go to the security service first, and
 * loadSecurityStatus then reads everything back, so the fields follow what is stored rather than
 * what was asked for. The successful wipe is the exception: it sets the lock flag directly,
 * because a restart follows at once. Dialogs, messages and routes go through the navigator passed
 * in. After a wait, mounted is checked before results are applied to the fields.
 */
import {
  aboutRoute,
  disguiseModeRoute,
  duressPinRoute,
  loginRoute,
  myReportsRoute,
  pinLockRoute,
  rateAppRoute,
  splashRoute,
  trustedContactsRoute,
} from '@/core/navigation/app_routes';
import type { AppRoute, Navigator } from '@/core/navigation/navigator';
import {
  localizationProvider,
  translator,
  type LanguageName,
} from '@/core/services/localization_service';
import {
  SecurityService,
  type AutoLockAfter,
  type WipeAfter,
} from '@/core/services/security_service';
import { DuressPinService } from '@/core/services/duress_pin_service';
import { ScreenState } from '@/core/state/screen_state';
import { TrustedContactsService } from '@/features/settings/services/trusted_contacts_service';
import { shellMessages } from '@ombrelune/messages/app/shell';
import { DANGER, WipeAfterPinsDialog, WipeConfirmDialog, WipeProgress } from './wipe_dialogs';

/**
 * Only the navigator is required; the constructor fills in the rest. The Pick types list just the
 * methods used here, so a plain object can stand in for a whole service.
 */
export interface ProfileScreenDeps {
  navigator: Navigator;
  securityService?: Pick<
    SecurityService,
    | 'isLockEnabled'
    | 'setLockEnabled'
    | 'wipeAllLocalData'
    | 'wipeAfterWrongPins'
    | 'setWipeAfterWrongPins'
    | 'autoLockAfter'
    | 'setAutoLockAfter'
  >;
  duressPins?: Pick<DuressPinService, 'duressSettings'>;
  localization?: {
    readonly currentLanguage: string;
    setLanguage(language: LanguageName): Promise<void>;
  };
  trustedContacts?: Pick<TrustedContactsService, 'load'>;
  /** The start gate pushed after a wipe. */
  restartRoute?: () => AppRoute;
}

/** The settings tab's state: the lock flag as last read, and the privacy operations. */
export class ProfileScreenState extends ScreenState {
  /**
   * Stays false until the first load has finished, whatever is stored.
   */
  lockEnabled = false;
  /** After how many wrong PINs in a row the app wipes itself; undefined: never. */
  wipeAfter: WipeAfter | undefined;
  trustedContactCount = 0;
  /** Seconds hidden before the app locks again; undefined: only at start. */
  autoLockAfter: AutoLockAfter | undefined;
  duressPinSet = false;

  readonly navigator: Navigator;
  private readonly securityService: NonNullable<ProfileScreenDeps['securityService']>;
  private readonly localization: NonNullable<ProfileScreenDeps['localization']>;
  private readonly trustedContacts: NonNullable<ProfileScreenDeps['trustedContacts']>;
  private readonly duressPins: NonNullable<ProfileScreenDeps['duressPins']>;
  private readonly restartRoute: () => AppRoute;

  constructor(deps: ProfileScreenDeps) {
    super();
    this.navigator = deps.navigator;
    this.securityService = deps.securityService ?? new SecurityService();
    this.localization = deps.localization ?? localizationProvider.read();
    this.trustedContacts = deps.trustedContacts ?? new TrustedContactsService();
    this.duressPins = deps.duressPins ?? new DuressPinService();
    // Wrapped in a function so that the route is built only when a successful wipe needs it.
    this.restartRoute = deps.restartRoute ?? (() => splashRoute(loginRoute()));
  }

  override initState(): void {
    void this.loadSecurityStatus();
  }

  /**
   * This initializer runs right after super(), before the constructor body assigns localization.
   * The arrow function delays the read; reading currentLanguage directly here would fail on
   * undefined.
   */
  private readonly t = translator(shellMessages, () => this.localization.currentLanguage);

  async loadSecurityStatus(): Promise<void> {
    // The five reads run together, and the names on the left must keep the order of the calls. If
    // one read rejects, the load rejects before any field is touched, so the fields never mix
    // results of two loads.
    const [enabled, wipeAfter, autoLockAfter, trusted, duress] = await Promise.all([
      this.securityService.isLockEnabled(),
      this.securityService.wipeAfterWrongPins(),
      this.securityService.autoLockAfter(),
      this.trustedContacts.load(),
      this.duressPins.duressSettings(),
    ]);
    // The screen may have been left while the reads were running.
    if (!this.mounted) return;
    this.setState(() => {
      this.lockEnabled = enabled;
      this.wipeAfter = wipeAfter;
      this.trustedContactCount = trusted.contacts.length;
      this.autoLockAfter = autoLockAfter;
      this.duressPinSet = duress.duressPinSet;
    });
  }

  /** Turning the wipe on asks first, with what it erases; turning it off does not. */
  async chooseWipeAfter(choice: WipeAfter | undefined): Promise<void> {
    // Here undefined means "never wipe" and needs no question. A choice of 10 shows the dialog
    // with count 10, and only after true is 10 stored and read back.
    if (choice !== undefined) {
      const confirmed = await this.navigator.showDialog(WipeAfterPinsDialog, {
        t: this.t,
        count: choice,
      });
      // Any answer other than true counts as a refusal. Nothing is stored, and wipeAfter keeps its
      // value.
      if (confirmed !== true || !this.mounted) {
        this.setState();
        return;
      }
    }
    try {
      await this.securityService.setWipeAfterWrongPins(choice);
    } finally {
      // Runs even when the setter rejects, so the screen shows what is really stored. The
      // rejection still reaches the caller afterwards, unless the reload rejects too and takes its
      // place.
      await this.loadSecurityStatus();
    }
  }

  /**
   * Needs no confirmation, since nothing is erased. 0 and undefined are different choices: 0 is a
   * delay of zero seconds, undefined is no delay lock at all, so a truthiness test must not
   * replace the distinction.
   */
  async chooseAutoLockAfter(choice: AutoLockAfter | undefined): Promise<void> {
    try {
      await this.securityService.setAutoLockAfter(choice);
    } finally {
      await this.loadSecurityStatus();
    }
  }

  /** Off clears the flag at once (the PIN stays); on goes through the PIN set-up. Then the flag is read back. */
  async onLockSwitchChanged(on: boolean): Promise<void> {
    try {
      // The result of the push is ignored. Whether the user finished the set-up or backed out
      // shows in the flag that the reload reads.
      if (on) await this.navigator.push<boolean>(pinLockRoute(true));
      else await this.securityService.setLockEnabled(false);
    } finally {
      await this.loadSecurityStatus();
    }
  }

  chooseLanguage(language: LanguageName): void {
    void this.localization.setLanguage(language);
  }

  openMyReports(): void {
    void this.navigator.push(myReportsRoute());
  }

  openRateApp(): void {
    void this.navigator.push(rateAppRoute());
  }

  openAbout(): void {
    void this.navigator.push(aboutRoute());
  }

  /** The row's count is read again on the way back. */
  async openTrustedContacts(): Promise<void> {
    // Awaited, unlike the pushes of the plain openers, because the reload has to come after the
    // user returns.
    await this.navigator.push(trustedContactsRoute());
    await this.loadSecurityStatus();
  }

  /** The row's state is read again on the way back. */
  async openDuressPin(): Promise<void> {
    await this.navigator.push(duressPinRoute());
    await this.loadSecurityStatus();
  }

  openDisguiseMode(): void {
    void this.navigator.push(disguiseModeRoute());
  }

  /**
   * Asks, shows the progress, wipes, closes the progress and reports, in that order. Only a wipe
   * that answers true restarts the app; after false the user stays here with the fields as last
   * read and can try again.
   */
  async confirmAndWipeData(): Promise<void> {
    const answer = await this.navigator.showDialog(WipeConfirmDialog, { t: this.t });
    if (answer !== true || !this.mounted) return;

    // Deliberately not awaited: this dialog closes only through the pop below, so waiting for it
    // would keep the wipe from ever starting.
    void this.navigator.showDialog(WipeProgress, {}, { dismissible: false });
    const wiped = await this.securityService.wipeAllLocalData();
    if (!this.mounted) return;
    // Takes away the progress dialog. It must come before the message and the restart, and it runs
    // for both outcomes, or the spinner would stay on top after a failure.
    this.navigator.pop();

    if (wiped) {
      this.navigator.showSnackBar({ message: this.t('wipe_success') });
      // Set without a reload, as every route including this one is about to be replaced by the
      // restart route.
      this.setState(() => (this.lockEnabled = false));
      this.navigator.pushAndRemoveAll(this.restartRoute());
    } else {
      this.navigator.showSnackBar({ message: this.t('wipe_failed'), backgroundColor: DANGER });
    }
  }
}

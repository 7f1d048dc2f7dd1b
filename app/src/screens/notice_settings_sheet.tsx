// The small sheet home opens to choose whether notices also come by SMS and by
// email. Notices always show in the app.
import { useEffect, useState } from 'react';
import { useTexts } from '../i18n';
import { describeFailure } from '../i18n/labels';
import { MemberSettingsService, type MemberSettings } from '../services/member_settings_service';
import { AppTheme, palette } from '../theme/app_theme';
import { showMessageBar } from '../ui/message_bar';
import { useIsShown } from '../ui/navigator';
import { IonCheckbox } from '../ui/toolkit/checkbox';
import { IonSpinner } from '../ui/toolkit/spinner';

const DARK = '#1F2937';
/** A grey that keeps 4.5:1 on white. */
const SECONDARY_TEXT = '#6B7280';
/** A deeper indigo than the button's own, so that its white text keeps 4.5:1. */
const BUTTON_INDIGO = '#4F46E5';

/**
 * Two states choose between three views: failed shows the error text, settings still null shows
 * the spinner, and loaded settings show the ticks with the save button. The ticks change only the
 * local copy; nothing is stored until save runs.
 */
export function NoticeSettingsSheet({ onDone }: { onDone: () => void }) {
  const { t } = useTexts();
  const isShown = useIsShown();
  const [service] = useState(() => new MemberSettingsService());
  const [settings, setSettings] = useState<MemberSettings | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer that arrives
    // after the sheet has closed sets no state.
    let current = true;
    // A load without a result is reported by a falsy value, which switches to the error text. The
    // ticks are then not rendered, so defaults the member never chose cannot be saved.
    void service.getSettings().then((s) => {
      if (!current) return;
      if (s) setSettings(s);
      else setFailed(true);
    });
    return () => {
      current = false;
    };
  }, [service]);

  const save = async () => {
    // The first test also narrows the type, so settings is known to be non-null below. The second
    // ignores a call made while a save is under way.
    if (!settings || busy) return;
    setBusy(true);
    try {
      // Only the two ticks are sent, picked out by name, so any other field of the loaded settings
      // stays out of the write.
      await service.saveSettings({ noticeSms: settings.noticeSms, noticeEmail: settings.noticeEmail });
      // The sheet may have been closed during the save. The settings are stored by then, but the
      // bar and onDone are skipped, as onDone would act on a sheet that is already gone.
      if (!isShown()) return;
      showMessageBar({ message: t('notices.saved'), color: palette.standardGreen, floating: false });
      onDone();
    } catch (e) {
      // After a failure the sheet stays open with the ticks as the member set them, so save can be
      // pressed again.
      if (!isShown()) return;
      showMessageBar({
        message: t('notices.saveFailed', { description: describeFailure(e) }),
        color: palette.standardRed,
        floating: false,
      });
    } finally {
      // Runs on each way out, the early returns above included, so the button is freed after
      // success and failure alike.
      setBusy(false);
    }
  };

  return (
    <div className="notice-settings" data-testid="notice-settings">
      <h2 style={{ ...AppTheme.headingStyle(DARK, 22), margin: 0 }}>{t('notices.settings')}</h2>
      <p style={AppTheme.bodyStyle(SECONDARY_TEXT, 15)}>{t('notices.settingsText')}</p>
      {failed ? (
        <p style={AppTheme.bodyStyle(palette.red, 15)}>{t('notices.loadFailed')}</p>
      ) : !settings ? (
        <IonSpinner name="circular" aria-label={t('common.loading')} />
      ) : (
        <>
          <div className="notice-settings__ticks">
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              checked={settings.noticeSms}
              onIonChange={(e) => setSettings({ ...settings, noticeSms: e.detail.checked })}
            >
              {t('notices.sms')}
            </IonCheckbox>
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              checked={settings.noticeEmail}
              onIonChange={(e) => setSettings({ ...settings, noticeEmail: e.detail.checked })}
            >
              {t('notices.email')}
            </IonCheckbox>
          </div>
          <button
            type="button"
            className="modern-button notice-settings__save"
            style={{ ...AppTheme.modernButtonStyle(), background: BUTTON_INDIGO }}
            disabled={busy}
            onClick={() => void save()}
          >
            {busy ? <IonSpinner name="circular" aria-label={t('common.loading')} /> : t('notices.save')}
          </button>
        </>
      )}
    </div>
  );
}

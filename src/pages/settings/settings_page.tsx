/*
 * Renders the settings tab and connects its cards and dialogs to three controllers. A mount effect
 * creates them once; the backup and passkey cards appear when the main controller's state can be
 * read, and the other two controllers take that one as their guard and announce through it. A
 * single `dialog` value decides which of the page's own dialogs is open, and their handlers reset
 * it before starting work. Controllers reach the shell's operations through a ref to the latest
 * props, and their notices come back as state and are shown as toasts.
 */
import {
  IonAlert,
  IonButton,
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  useIonToast,
} from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore, type JSX } from 'react';
import { SHELL_ROUTES, useShellNavigation } from '../../navigation/shell_navigation';
import type { DiaryEntry } from '../../models/diary_entry';
import type { PickedFile } from '../../platform/file_picker';
import { noticeAnchor } from '../../widgets/notice_anchor';
import { TabTitleBar } from '../../widgets/tab_title_bar';
import { AutoLockRow } from './auto_lock_row';
import { PasskeySettingsController } from './passkey_settings_controller';
import { PasskeyUnlockRow } from './passkey_unlock_row';
import { deliverBackupFile, deliverPlainExport } from './backup_delivery';
import { DangerCard, DataCard, SecurityCard } from './data_cards';
import {
  SettingsController,
  type SettingsOperations,
  type SettingsState,
} from './settings_controller';
import {
  BackupPasswordDialog,
  ClearAllDialog,
  DuressDialog,
  PasswordChangeDialog,
} from './settings_dialogs';
import { PlainExportController, type PlainExportState } from './plain_export_controller';
import { PlainExportDialog, PlainExportSection } from './plain_export_section';
import { SettingsRow } from './settings_row';
import { importQuestionText } from './settings_texts';
import { SpeechModelCard } from './speech_model_card';
import { StorageCard } from './storage_card';
import type { StoredEntries } from './storage_usage';
import { TranscribeAllCard } from './transcribe_all_card';
import { useTranscriptionRunner } from '../../widgets/transcription_runner_context';
import { useStoragePersistence } from './storage_persistence';
import './settings_page.css';

export interface SettingsPageProps extends SettingsOperations {
  /** Full path of the last backup file exported in this run, if any. */
  readonly lastBackupPath: string | null;
  /** Raised when the timeline's backup reminder asks for the export flow. */
  readonly exportRequest?: number;
  /** The diary's decrypted entries for the unencrypted export; without it the export is not offered. */
  readonly exportEntries?: () => Promise<readonly DiaryEntry[]>;
  /** The entries the shell holds decrypted, for the storage figures; without it they are read. */
  readonly storedEntries?: () => Promise<StoredEntries>;
  /** Whether the tab is the one shown; hidden, its figures wait for it to be shown. */
  readonly shown?: boolean;
}

/**
 * One value for all dialogs started from the page, so two of them cannot be open together. The
 * import steps carry their data along: `importPassword` holds the file, and `importConfirm` the
 * same file plus the password. The question about unreadable entries is not here, as it comes from
 * the controller's state.
 */
type Dialog =
  | { kind: 'export' }
  | { kind: 'importPassword'; file: PickedFile }
  | { kind: 'importConfirm'; file: PickedFile; password: string }
  | { kind: 'duress' }
  | { kind: 'passwordChange' }
  | { kind: 'clearAll' }
  | { kind: 'plainExport' }
  | { kind: 'deleteSnapshots' }
  | null;

/**
 * Used by the store hooks until the controllers exist, because hooks cannot be skipped. They are
 * module constants since useSyncExternalStore subscribes anew whenever it gets a different
 * subscribe function.
 */
const NO_STATE = (): SettingsState | null => null;
const NO_PLAIN_STATE = (): PlainExportState | null => null;
const NO_SUBSCRIPTION = (): (() => void) => () => undefined;

/** Operations read from the page's props at call time: a shell rebuild never leaves a stale one. */
function forwardOperations(props: { readonly current: SettingsOperations }): SettingsOperations {
  // The wrappers look up `props.current` inside the call. Passing
  // `props.current.onClearAllEntries` itself would pin the function of whichever render happened
  // to build this object.
  return {
    onExportColdBackup: (password) => props.current.onExportColdBackup(password),
    onImportColdBackup: (bytes, password, options) =>
      props.current.onImportColdBackup(bytes, password, options),
    onClearAllEntries: () => props.current.onClearAllEntries(),
  };
}

/**
 * The settings tab: storage, backup export and import, the unencrypted export, the duress
 * password, auto-lock, clear-all.
 */
export function SettingsPage(props: SettingsPageProps): JSX.Element {
  const transcription = useTranscriptionRunner();
  const navigation = useShellNavigation();
  // Kept in state rather than in refs, so that creating a controller re-renders the page and the
  // store hooks below can subscribe. All three are null during the first render.
  const [controller, setController] = useState<SettingsController | null>(null);
  const [plainExport, setPlainExport] = useState<PlainExportController | null>(null);
  const [passkey, setPasskey] = useState<PasskeySettingsController | null>(null);
  const propsRef = useRef(props);
  // Refreshed after each commit. Effects run in the order they are declared, so this one must stay
  // above those that read `propsRef`.
  useEffect(() => {
    propsRef.current = props;
  });
  // Builds the controllers once per mount, as the empty dependency list says; later prop changes
  // reach them through `propsRef` or through the effects further down.
  useEffect(() => {
    // Read once at mount, unlike the forwarded operations. An absent function is passed on as
    // undefined instead of being wrapped, so the controller can tell that it has to read the
    // entries itself.
    const stored = propsRef.current.storedEntries;
    const c = new SettingsController(forwardOperations(propsRef), {
      entries: stored === undefined ? undefined : () => stored(),
      shown: propsRef.current.shown ?? true,
    });
    c.start(propsRef.current.lastBackupPath);
    setController(c);
    const plain = new PlainExportController({
      // Looked up when an export runs. The empty list satisfies the type when the prop is missing,
      // in which case the export section is not rendered.
      entries: () => propsRef.current.exportEntries?.() ?? Promise.resolve([]),
      guard: c,
      // Goes through the main controller, so notices of the plain export share the one toast
      // effect instead of competing with it.
      notify: (text) => c.announce(text),
    });
    setPlainExport(plain);
    const passkeyRow = new PasskeySettingsController({
      guard: c,
      notify: (text) => c.announce(text),
    });
    void passkeyRow.load();
    setPasskey(passkeyRow);
    // Disposes in reverse order of creation: the passkey and plain export controllers use `c` as
    // guard and for notices, so `c` goes last.
    return () => {
      passkeyRow.dispose();
      plain.dispose();
      c.dispose();
    };
  }, []);
  const shown = props.shown ?? true;
  // Also runs when the controller first appears, which covers a change of `shown` between its
  // creation and that render.
  useEffect(() => {
    controller?.setShown(shown);
  }, [controller, shown]);
  // A null path is not forwarded, so a backup the controller already knows of is not erased by a
  // shell that has none to report.
  useEffect(() => {
    if (controller !== null && props.lastBackupPath !== null)
      controller.update(forwardOperations(propsRef), props.lastBackupPath);
  }, [controller, props.lastBackupPath]);
  // Both methods are passed detached from their object, so the controller has to define them in a
  // way that works without `this`. The result stays null until the controller exists, and that
  // null hides the cards.
  const state = useSyncExternalStore(
    controller?.subscribe ?? NO_SUBSCRIPTION,
    controller?.getSnapshot ?? NO_STATE,
  );
  const plainState = useSyncExternalStore(
    plainExport?.subscribe ?? NO_SUBSCRIPTION,
    plainExport?.getSnapshot ?? NO_PLAIN_STATE,
  );
  const [dialog, setDialog] = useState<Dialog>(null);
  // "立即备份" on the timeline: the export dialog, unless something else is under way.
  const exportRequest = props.exportRequest ?? 0;
  // Counted from none: a tab built by the request itself answers it once its controller is there.
  const [answeredRequest, setAnsweredRequest] = useState(0);
  // Adjusts state during render, which React answers by rendering again at once. Recording the
  // request first makes the condition false on that pass, so it cannot loop. With request 1 and
  // answered 0, nothing happens while `state` is null; once it is there, answered becomes 1 and
  // the export dialog may open.
  if (exportRequest !== answeredRequest && state !== null) {
    setAnsweredRequest(exportRequest);
    // A request that meets an open dialog or a running operation is dropped, not queued: it
    // already counts as answered.
    if (dialog === null && state !== null && state.busy === null) setDialog({ kind: 'export' });
  }
  const persistence = useStoragePersistence();
  const [presentToast, dismissToast] = useIonToast();
  // The toast effect depends on the id rather than the text, so the same message announced twice
  // is shown twice, provided each notice gets a new id. 0 stands for no notice.
  const noticeId = state?.notice?.id ?? 0;
  useEffect(() => {
    const text = state?.notice?.text;
    // True of the first run, before anything was announced, and whenever the notice is cleared; a
    // toast already on screen is then left to run out.
    if (text === undefined) return;
    // Ionic stacks toasts: the current notice goes before the next one shows.
    void dismissToast().then(() =>
      presentToast({
        message: text,
        duration: 4000,
        position: 'bottom',
        positionAnchor: noticeAnchor(),
      }),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [noticeId]);

  // Picks the file before asking for its password, so a cancelled picker leaves no dialog behind.
  // The import continues through `importPassword` and `importConfirm`.
  const startImport = async (): Promise<void> => {
    if (controller === null) return;
    const file = await controller.pickImportFile();
    if (file !== null) setDialog({ kind: 'importPassword', file });
  };

  // The cards wait for a controller and its state, while the dialogs below stay mounted
  // regardless. That is why their handlers use `controller?.` and the two `onSave` callbacks have
  // a fallback error text.
  return (
    <IonPage className="pd-settings-page">
      <TabTitleBar title="设置" />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // The refresher keeps spinning until `complete()` is called, hence `finally`, which
            // also covers a failed refresh. Without a controller the resolved promise ends it
            // straight away.
            void (controller?.refreshStorage(true) ?? Promise.resolve()).finally(() =>
              event.detail.complete(),
            );
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="pd-page-column pd-settings-column">
          <div className="pd-legal-buttons">
            <IonButton fill="outline" onClick={() => navigation.push(SHELL_ROUTES.privacyPolicy)}>
              隐私政策
            </IonButton>
            <IonButton fill="outline" onClick={() => navigation.push(SHELL_ROUTES.techSupport)}>
              技术支持
            </IonButton>
          </div>
          {state !== null && controller !== null && (
            <>
              <StorageCard
                loading={state.storageLoading}
                usage={state.storage}
                error={state.storageError}
                persisted={persistence.persisted}
                requestingPersistence={persistence.requesting}
                onRequestPersistence={() => void persistence.request()}
                lastBackupMs={state.backupRecord?.updatedAt.toDate().getTime() ?? null}
                nowMs={controller.nowMs()}
                busy={state.busy !== null}
                onDeleteSnapshots={() => setDialog({ kind: 'deleteSnapshots' })}
              />
              <SpeechModelCard
                onStorageChanged={() => {
                  void controller.refreshStorage(false);
                  // A model imported or deleted: the runner asks the recogniser again.
                  transcription.runner?.wake();
                }}
              />
              <TranscribeAllCard onNotice={(text) => controller.announce(text)} />
              <DataCard
                state={state}
                lastBackupName={controller.lastBackupName}
                onExport={() => setDialog({ kind: 'export' })}
                onImport={() => void startImport()}
                onDeliver={() => void controller.deliverPendingBackup(deliverBackupFile)}
                onRevealBackup={() => void controller.revealBackupPassword()}
                onCleanup={() => void controller.cleanupPlayback()}
                onRefresh={() => void controller.refreshStorage(true)}
                extraExports={
                  props.exportEntries !== undefined &&
                  plainExport !== null &&
                  plainState !== null && (
                    <PlainExportSection
                      state={plainState}
                      busy={state.busy !== null}
                      onStart={() => setDialog({ kind: 'plainExport' })}
                      onDeliver={() => void plainExport.deliver(deliverPlainExport)}
                      onDiscard={() => plainExport.discard()}
                    >
                      <SettingsRow
                        title="打印或存为 PDF（不加密）"
                        subtitle="选一段日期，用浏览器自己的打印窗口输出"
                        disabled={state.busy !== null}
                        onTap={() => navigation.push(SHELL_ROUTES.print())}
                      />
                    </PlainExportSection>
                  )
                }
              />
              <SecurityCard
                state={state}
                onOpenDuress={() => setDialog({ kind: 'duress' })}
                onRevealDuress={() => controller.revealDuressPassword()}
                onChangePassword={() => setDialog({ kind: 'passwordChange' })}
              >
                <AutoLockRow onFailure={(text) => controller.announce(text)} />
                {passkey !== null && (
                  <PasskeyUnlockRow controller={passkey} busy={state.busy !== null} />
                )}
              </SecurityCard>
              <DangerCard
                busy={state.busy !== null}
                onClearAll={() => setDialog({ kind: 'clearAll' })}
              />
            </>
          )}
        </div>
        <BackupPasswordDialog
          isOpen={dialog?.kind === 'export'}
          title="导出备份"
          confirm
          onClose={(password) => {
            // Closes first, so the export runs with the dialog gone and its progress shows in the
            // cards through `state.busy`. DialogFrame does not report this closing as a cancel.
            setDialog(null);
            if (password !== null) void controller?.exportBackup(password);
          }}
        />
        <BackupPasswordDialog
          isOpen={dialog?.kind === 'importPassword'}
          title="输入备份密码"
          confirm={false}
          onClose={(password) => {
            // Replaces the password dialog with the confirmation in one update. The old modal
            // finishes dismissing while the confirmation is already open; DialogFrame stays silent
            // then, as its `isOpen` is false, and so does not call back with null and wipe the
            // step just set.
            if (dialog?.kind !== 'importPassword' || password === null) setDialog(null);
            else setDialog({ kind: 'importConfirm', file: dialog.file, password });
          }}
        />
        <IonAlert
          isOpen={dialog?.kind === 'importConfirm'}
          backdropDismiss={false}
          header="确认覆盖恢复"
          message={'恢复将覆盖当前日记与录音数据。\n系统会先自动创建本机快照以便回滚，是否继续？'}
          cssClass="pd-import-confirm"
          buttons={[
            { text: '取消', role: 'cancel' },
            { text: '继续恢复', role: 'confirm' },
          ]}
          onDidDismiss={(event) => {
            // This render's value still holds the file and password after the reset. They are used
            // for the `confirm` role alone; any other way of closing the alert drops them and
            // leaves the diary as it was.
            const current = dialog;
            setDialog(null);
            if (event.detail.role === 'confirm' && current?.kind === 'importConfirm')
              void controller?.importBackup(current.file.bytes, current.password);
          }}
        />
        <IonAlert
          isOpen={state?.importQuestion != null}
          backdropDismiss={false}
          header="部分日记无法解密"
          message={importQuestionText(state?.importQuestion ?? null)}
          cssClass="pd-import-partial"
          buttons={[
            { text: '取消恢复', role: 'cancel' },
            { text: '仍然恢复', role: 'confirm' },
          ]}
          onDidDismiss={(event) =>
            controller?.answerImportQuestion(event.detail.role === 'confirm')
          }
        />
        <IonAlert
          isOpen={dialog?.kind === 'deleteSnapshots'}
          header="删除恢复前快照？"
          message="快照是上次恢复备份前的日记副本，删除后无法找回。"
          cssClass="pd-delete-snapshots"
          buttons={[
            { text: '取消', role: 'cancel' },
            { text: '删除', role: 'confirm' },
          ]}
          onDidDismiss={(event) => {
            // This alert can be dismissed by tapping the backdrop, unlike the two import alerts.
            // That arrives here with a role other than `confirm`, so it closes without deleting.
            setDialog(null);
            if (event.detail.role === 'confirm') void controller?.deleteSnapshots();
          }}
        />
        <DuressDialog
          isOpen={dialog?.kind === 'duress'}
          onSave={(password) =>
            controller?.setDuressPassword(password) ?? Promise.resolve('设置失败，请稍后重试。')
          }
          onClose={(saved) => {
            // By now `onSave` has stored the password; the follow-up gets the same trimmed text
            // and is skipped after a cancel.
            setDialog(null);
            if (saved !== null) void controller?.afterDuressSaved(saved);
          }}
        />
        <PasswordChangeDialog
          isOpen={dialog?.kind === 'passwordChange'}
          onSave={(current, next) =>
            controller?.changeMainPassword(current, next) ??
            Promise.resolve('修改失败，请稍后重试。')
          }
          onClose={() => {
            // Reached after a cancel as well as after a change, since this `onClose` carries no
            // outcome; the passkey row is reloaded in both cases.
            setDialog(null);
            // A changed password drops the fingerprint's copy: the row shows it off again.
            void passkey?.load();
          }}
        />
        <ClearAllDialog
          isOpen={dialog?.kind === 'clearAll'}
          onClose={(confirmed) => {
            // A declined dialog ends here, before anything is discarded, so a finished plain
            // export is still there to be delivered.
            setDialog(null);
            if (!confirmed) return;
            // An unsaved plain copy of what is about to be cleared must not outlive it.
            plainExport?.discard();
            void controller?.clearAll();
          }}
        />
        <PlainExportDialog
          isOpen={dialog?.kind === 'plainExport'}
          onClose={(confirmed) => {
            // Confirming starts the build and no more. The finished export is handed over by a
            // separate tap in PlainExportSection, which calls `deliver`, or is dropped there with
            // `discard`.
            setDialog(null);
            if (confirmed) void plainExport?.build();
          }}
        />
      </IonContent>
    </IonPage>
  );
}

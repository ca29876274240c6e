/*
 * Offers two cloud operations on the user's database and prints the answer of each under its own
 * button. One running flag is shared by both: it disables both buttons, stops a second start and
 * picks which progress bar is drawn. Restoring goes through a confirmation and then the session,
 * while a backup goes straight to the local DAO provider and reports its progress as it uploads.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonProgressBar } from '@ionic/react';
import { cloudDownload, cloudUpload } from 'ionicons/icons';
import { useState } from 'react';
import { useServices } from '../../app/services';
import { ScreenPage } from '../../components';
import type { BackupAnswer } from '../../services/LocalDaoBackup';
import './BackupAndRestorePage.css';

/**
 * Draws nothing until there is an answer. After that the reason is shown for success and failure
 * alike, and only the class differs.
 */
function ResultLine({ result }: { result: BackupAnswer | undefined }) {
  if (!result) return null;
  return (
    <IonItem lines="none" className={result.success ? 'backup-restore-success' : 'backup-restore-fail'}>
      <IonLabel className="ion-text-center ion-text-wrap">{result.reason}</IonLabel>
    </IonItem>
  );
}

/** `page-backup-and-restore`: restores the cloud copy of the user's database, or uploads the current one. */
export function BackupAndRestorePage() {
  const { localDaoProvider, generalServiceProvider: gsp, dialogs, session } = useServices();
  // The last answer of each operation. It stays on screen while the same operation runs again,
  // until the new answer replaces it.
  const [restoreResult, setRestoreResult] = useState<BackupAnswer>();
  const [backupResult, setBackupResult] = useState<BackupAnswer>();
  const [running, setRunning] = useState<'restore' | 'backup'>();
  // Share of the upload done, from 0 to 1. Undefined means that no progress has been reported yet,
  // which draws the bar as indeterminate.
  const [uploaded, setUploaded] = useState<number>();

  const restoreNow = async () => {
    setRunning('restore');
    try {
      // A success ends the signed-in use in the session, which takes the app to the login screen
      // whichever screen is shown by then; signing in again opens the restored database.
      setRestoreResult(await session.restore());
    } finally {
      // Runs after a failure too; otherwise both buttons would stay disabled.
      setRunning(undefined);
    }
  };

  const restoreDB = () => {
    if (running) return;
    // A restore overwrites every record on the phone, so it asks first.
    void gsp.presentAlertMessage(
      dialogs.alert,
      'Restore Database',
      'The backup from the cloud replaces everything on this phone. Do you want to restore it?',
      { text: 'Restore', handler: () => void restoreNow() },
    );
  };

  const backupDB = async () => {
    if (running) return;
    setRunning('backup');
    setUploaded(undefined);
    try {
      // The callback turns bytes into a share: 250 of 1000 gives 0.25. A total of 0 is taken as a
      // share of 0, since dividing by it would give NaN or Infinity.
      setBackupResult(
        await localDaoProvider.backupDb((progress) =>
          setUploaded(progress.totalBytes > 0 ? progress.bytesTransferred / progress.totalBytes : 0),
        ),
      );
    } finally {
      setRunning(undefined);
      setUploaded(undefined);
    }
  };

  return (
    <ScreenPage pageClass="page-backup-and-restore" title="Backup/Restore">
      <div id="backup-restore-container">
        <div className="container-item backup-restore-block">
          <h4>Restore a previous version of your database from the cloud.</h4>
          <IonButton color="primary" disabled={running !== undefined} onClick={restoreDB}>
            Restore Database
            <IonIcon aria-hidden="true" slot="end" icon={cloudDownload} />
          </IonButton>
          {running === 'restore' && <IonProgressBar type="indeterminate" aria-label="Restoring" />}
          <ResultLine result={restoreResult} />
          <p>You will be redirected to the login page after successful restore.</p>
        </div>
        <div className="container-item">
          <h4>Backup your current database to the cloud.</h4>
          <IonButton color="primary" disabled={running !== undefined} onClick={() => void backupDB()}>
            Backup Database
            <IonIcon aria-hidden="true" slot="end" icon={cloudUpload} />
          </IonButton>
          {running === 'backup' && (
            <IonProgressBar
              aria-label="Upload progress"
              type={uploaded === undefined ? 'indeterminate' : 'determinate'}
              value={uploaded ?? 0}
            />
          )}
          <ResultLine result={backupResult} />
          <p>You can backup your database once per day.</p>
        </div>
      </div>
    </ScreenPage>
  );
}

export default BackupAndRestorePage;

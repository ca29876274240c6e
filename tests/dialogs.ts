import { RecordingDialogs } from '../src/platform/node/dialogs';
import { MemoryNotifications } from '../src/platform/node/notifications';
import { GeneralServiceProvider, type GeneralDataManager } from '../src/services/GeneralServiceProvider';

/** Dialogs that record what is shown, and the general service that shows them; no data behind it. */
export function recordingDialogs(): { dialogs: RecordingDialogs; gsp: GeneralServiceProvider } {
  const dialogs = new RecordingDialogs();
  const gsp = new GeneralServiceProvider(
    {} as GeneralDataManager,
    dialogs,
    new MemoryNotifications(),
    'x@y.z',
  );
  return { dialogs, gsp };
}

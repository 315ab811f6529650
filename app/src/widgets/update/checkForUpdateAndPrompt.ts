/*
 * Runs one update check on request and reports every outcome to the user: a message when it fails
 * or finds nothing, otherwise the update dialog. Unlike the periodic check it shows errors,
 * because someone is waiting for the answer.
 */
import { UpdateService, UpdateUrgency } from '../../core/services/UpdateService';
import type { NavigatorState } from '../navigation/NavigatorState';
import { showUpdateDialog } from './showUpdateDialog';

/** The manual check from the settings screen, with its messages and dialog. */
export async function checkForUpdateAndPrompt(nav: NavigatorState): Promise<void> {
  const service = UpdateService.instance;
  let result;
  try {
    result = await service.checkForUpdate();
  } catch (error) {
    nav.showMessage('Could not check for updates: ' + (error instanceof Error ? error.message : String(error)));
    return;
  }
  // Both conditions are needed, as the dialog cannot be built without a manifest. The last
  // argument makes the dialog dismissible for an optional update and blocking for any other
  // urgency.
  if (result.manifest && result.urgency !== UpdateUrgency.none) {
    await showUpdateDialog(nav, service, result.manifest, result.urgency === UpdateUrgency.optional);
    return;
  }
  nav.showMessage("You're on the latest version.");
}

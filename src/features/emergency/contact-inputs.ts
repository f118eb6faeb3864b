/**
 * The contacts form's inputs outlive the contacts screen in the controller.
 * When the screen closes it lets go of them: what was typed and not saved is
 * gone, and a screen opened again never draws the inputs of an earlier one,
 * even when its reload fails.
 */
import type { EmergencyController } from './emergency-controller';

/**
 * Replaces the form's inputs by fresh ones holding the contacts of the last
 * successful load (empty slots empty), each marking the form changed on an
 * edit. Before any successful load there are no inputs and none are made.
 */
export function releaseContactInputs(controller: EmergencyController): void {
  controller.contactsEditor.releaseInputs();
}

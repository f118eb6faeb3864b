/**
 * The contacts form's inputs outlive the contacts screen in the controller.
 * When the screen closes it lets go of them: what was typed and not saved is
 * gone, and a screen opened again never draws the inputs of an earlier one,
 * even when its reload fails.
 */
import { reaction, runInAction, type IReactionDisposer } from 'mobx';
import { TextHolder } from '@/ui/text-holder';
import type { EmergencyController } from './emergency-controller';

let listeners: IReactionDisposer[] = [];

/**
 * Replaces the form's inputs by fresh ones holding the contacts of the last
 * successful load (empty slots empty), each marking the form changed on an
 * edit, as the controller's own do. Before any successful load there are no
 * inputs and none are made.
 */
export function releaseContactInputs(controller: EmergencyController): void {
  if (controller.nameInputs.length === 0) return;
  for (const dispose of listeners) dispose();
  listeners = [];
  const contacts = controller.contacts;
  const fresh = (text: (k: number) => string) =>
    controller.nameInputs.map((_, k) => new TextHolder(contacts[k] ? text(k) : ''));
  const names = fresh((k) => contacts[k].displayName);
  const emails = fresh((k) => contacts[k].email ?? '');
  const phones = fresh((k) => contacts[k].phoneNumber ?? '');
  for (const holder of [...names, ...emails, ...phones]) {
    listeners.push(
      reaction(
        () => holder.text,
        () => controller.setHasUnsavedChanges(true),
      ),
    );
  }
  runInAction(() => {
    controller.nameInputs = names;
    controller.emailInputs = emails;
    controller.phoneInputs = phones;
  });
}

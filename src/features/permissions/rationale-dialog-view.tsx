import { observer } from 'mobx-react-lite';
import type { DialogPresenter } from '@/core/permissions/rationale-dialog';
import { AppDialog } from '@/ui/app-dialog';

/**
 * Renders the presenter's rationale dialog. A tap outside the dialog does
 * nothing; the system back button counts as "Cancel".
 */
export const RationaleDialogView = observer(function RationaleDialogView({ presenter }: { presenter: DialogPresenter }) {
  const content = presenter.current;
  if (!content) return null;
  return (
    <AppDialog
      visible
      title={content.title}
      content={content.message}
      note={content.note}
      onRequestClose={() => presenter.choose('cancel')}
      actions={[
        { caption: content.settingsActionText, onPress: () => presenter.choose('openSettings') },
        { caption: content.cancelText, onPress: () => presenter.choose('cancel') },
      ]}
    />
  );
});

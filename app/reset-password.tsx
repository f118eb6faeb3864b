import { ResetPasswordScreenToken } from '@/features/reset-password/reset-password-tokens';
import { WithService } from '@/ui/use-service';

/** The new password (`ResetPasswordScreen`), which comes with the later services. */
export default function ResetPasswordRoute() {
  return <WithService token={ResetPasswordScreenToken}>{(Screen) => <Screen />}</WithService>;
}

import { ForgotPasswordScreenToken } from '@/features/reset-password/reset-password-tokens';
import { WithService } from '@/ui/use-service';

/** The forgotten password (`ForgotPasswordScreen`), which comes with the later services. */
export default function ForgotPasswordRoute() {
  return <WithService token={ForgotPasswordScreenToken}>{(Screen) => <Screen />}</WithService>;
}

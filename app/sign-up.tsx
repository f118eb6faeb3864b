import { RegisterScreenToken } from '@/features/register/register-controller-token';
import { WithService } from '@/ui/use-service';

/** The registration (`RegisterScreen`), which comes with the later services, as its controller does. */
export default function SignUpRoute() {
  return <WithService token={RegisterScreenToken}>{(Screen) => <Screen />}</WithService>;
}

import { ContactsScreenToken } from '@/features/emergency/emergency-controller-token';
import { WithService } from '@/ui/use-service';

/** The contacts (`ContactScreen`), which comes with the later services. */
export default function ContactsRoute() {
  return <WithService token={ContactsScreenToken}>{(Screen) => <Screen />}</WithService>;
}

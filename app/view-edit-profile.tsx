import { ProfileScreenToken } from '@/features/profile/profile-screen-token';
import { WithService } from '@/ui/use-service';

/** The profile (`ViewAndEditScreen`), which comes with the later services. */
export default function ProfileRoute() {
  return <WithService token={ProfileScreenToken}>{(Screen) => <Screen />}</WithService>;
}

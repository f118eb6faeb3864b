import { Redirect } from 'expo-router';

/** The app always starts at the splash screen. */
export default function Index() {
  return <Redirect href="/splash" />;
}

/**
 * Content drawn one step after the render that mounts it. A navigation mounts
 * its new screen in one synchronous render (the router's state lives in an
 * external store, whose updates cannot be transitions); a screen wrapped in
 * this draws only its light placeholder in that render and its content right
 * after, as a React transition, which React draws in slices that leave the
 * page able to respond. Deferred on the web only by default: the phone draws
 * the screen as before.
 */
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';

export interface DeferredContentProps {
  /** Drawn in the mounting render; should look like the top of the content. */
  placeholder: ReactNode;
  children: ReactNode;
  /** Whether to defer at all. */
  defer?: boolean;
}

export function DeferredContent({ placeholder, children, defer = Platform.OS === 'web' }: DeferredContentProps) {
  const [shown, setShown] = useState(!defer);
  useEffect(() => {
    if (!shown) startTransition(() => setShown(true));
  }, [shown]);
  return <>{shown ? children : placeholder}</>;
}

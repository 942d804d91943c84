import { Toaster } from 'sonner';

/** The one toast host of a window, with the library's default placement, duration and stacking. */
export function ToastHost() {
  return <Toaster />;
}

import { nav } from '@/app/nav';
import { RouteNames } from '@/routes/RouteNames';
import DialogPictureUnreadable from './DialogPictureUnreadable.vue';

/** Dialogs still open (the first-run guide) are about a picture the user cannot use. */
function closeDialogs(): void {
  const n = nav();
  while (n.overlays.value.length > 0) n.closeOverlay();
}

/** Back to the live camera the picture came from (or one page back without one). */
export function backToCamera(): void {
  const n = nav();
  closeDialogs();
  if (n.stack.value.some((e) => e.route.name === RouteNames.cameraPage)) {
    n.popUntil(RouteNames.cameraPage);
  } else {
    n.pop();
  }
}

/** Tells the user the picture cannot be read; its button and the back action lead to the camera. */
export function showPictureUnreadable(): void {
  closeDialogs();
  void nav()
    .showDialog(DialogPictureUnreadable, { retake: backToCamera })
    .then((choice) => choice ?? backToCamera());
}

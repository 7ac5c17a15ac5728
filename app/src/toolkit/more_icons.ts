// The icons of the screens after the first and of the camera screen's later
// controls, fetched once the first screen is usable (see icons.tsx).
import accountCircle from '@material-symbols/svg-400/outlined/account_circle.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import camera from '@material-symbols/svg-400/outlined/camera.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudUpload from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop.svg?raw';
import upload from '@material-symbols/svg-400/outlined/upload.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import photoCameraBack from '@material-symbols/svg-400/outlined/photo_camera_back.svg?raw';
import photoCameraFront from '@material-symbols/svg-400/outlined/photo_camera_front.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';

/**
 * Maps icon names to the SVG markup of each icon, which the ?raw imports bring in as plain strings
 * at build time, so looking one up needs no further request once this module has loaded.
 * more_icons_part.ts reaches the table through a dynamic import; a static import of this value
 * from code that loads at the start would pull all the markup in there. The satisfies clause
 * checks that every value is a string yet keeps the exact keys, which a Record<string, string>
 * annotation would widen to string.
 */
export const moreIcons = {
  account_circle: accountCircle,
  arrow_back: arrowBack,
  camera,
  check,
  close,
  delete: deleteIcon,
  cloud_upload: cloudUpload,
  download,
  error,
  group,
  image,
  logout,
  more_vert: moreVert,
  person,
  photo_library: photoLibrary,
  schedule,
  share,
  stop,
  upload,
  pause,
  photo_camera_back: photoCameraBack,
  photo_camera_front: photoCameraFront,
  play_arrow: playArrow,
} satisfies Record<string, string>;

/**
 * Derived from the table's keys, so an added or removed icon changes the union by itself:
 * 'arrow_back' belongs to it, the import's name 'arrowBack' does not. Being only a type, it can be
 * brought in with import type without loading the markup.
 */
export type MoreIconName = keyof typeof moreIcons;

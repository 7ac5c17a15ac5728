// The app's icons, in a chunk of their own fetched once the first screen is
// usable (see icons.tsx).
import accountCircle from '@material-symbols/svg-400/outlined/account_circle.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import camera from '@material-symbols/svg-400/outlined/camera.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudUpload from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import flashAuto from '@material-symbols/svg-400/outlined/flash_auto.svg?raw';
import flashOff from '@material-symbols/svg-400/outlined/flash_off.svg?raw';
import flashOn from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import folder from '@material-symbols/svg-400/outlined/folder.svg?raw';
import folderOpen from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import highlight from '@material-symbols/svg-400/outlined/highlight.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import menu from '@material-symbols/svg-400/outlined/menu.svg?raw';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import photoCameraBack from '@material-symbols/svg-400/outlined/photo_camera_back.svg?raw';
import photoCameraFront from '@material-symbols/svg-400/outlined/photo_camera_front.svg?raw';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop.svg?raw';
import upload from '@material-symbols/svg-400/outlined/upload.svg?raw';

/**
 * Maps the names that Icon takes to the raw SVG text of each symbol, which the ?raw imports
 * deliver as strings. The object arrives through iconCataloguePart's dynamic import; Icon then
 * looks up its name here, and icons.tsx takes the viewBox and path data out of the text and keeps
 * the result per name. A static import of this value from first-screen code would pull all the SVG
 * text into that code's chunk. A new icon needs both an import and an entry, and its shapes must
 * be path elements with d as their first attribute, since the parser finds no others.
 */
export const iconCatalogue = {
  account_circle: accountCircle,
  add,
  arrow_back: arrowBack,
  camera,
  check,
  close,
  cloud_upload: cloudUpload,
  delete: deleteIcon,
  download,
  error,
  flash_auto: flashAuto,
  flash_off: flashOff,
  flash_on: flashOn,
  folder,
  folder_open: folderOpen,
  group,
  highlight,
  image,
  logout,
  menu,
  more_vert: moreVert,
  pause,
  person,
  photo_camera_back: photoCameraBack,
  photo_camera_front: photoCameraFront,
  photo_library: photoLibrary,
  play_arrow: playArrow,
  schedule,
  share,
  stop,
  upload,
} satisfies Record<string, string>;

/**
 * The union of the keys above, such as 'arrow_back'. It stays this narrow because satisfies checks
 * the values without widening the object's type; annotated as Record<string, string>, it would
 * accept every string. Other modules can import it as a type without loading the icons, since type
 * imports vanish when built.
 */
export type IconName = keyof typeof iconCatalogue;

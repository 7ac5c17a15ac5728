// Material Symbols (outlined, weight 400) drawn inline so they take the
// current text colour. Only the icons listed here are bundled: add a line to
// the catalogue to use another one.
import accountCircle from '@material-symbols/svg-400/outlined/account_circle.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import addPhotoAlternate from '@material-symbols/svg-400/outlined/add_photo_alternate.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import camera from '@material-symbols/svg-400/outlined/camera.svg?raw';
import cameraswitch from '@material-symbols/svg-400/outlined/cameraswitch.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import circle from '@material-symbols/svg-400/outlined/circle.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudUpload from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import createNewFolder from '@material-symbols/svg-400/outlined/create_new_folder.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import exposure from '@material-symbols/svg-400/outlined/exposure.svg?raw';
import flashAuto from '@material-symbols/svg-400/outlined/flash_auto.svg?raw';
import flashOff from '@material-symbols/svg-400/outlined/flash_off.svg?raw';
import flashOn from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import flashlightOn from '@material-symbols/svg-400/outlined/flashlight_on.svg?raw';
import flipCameraAndroid from '@material-symbols/svg-400/outlined/flip_camera_android.svg?raw';
import folder from '@material-symbols/svg-400/outlined/folder.svg?raw';
import folderOpen from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import hideImage from '@material-symbols/svg-400/outlined/hide_image.svg?raw';
import highlight from '@material-symbols/svg-400/outlined/highlight.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import menu from '@material-symbols/svg-400/outlined/menu.svg?raw';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import movie from '@material-symbols/svg-400/outlined/movie.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import photoCamera from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import photoCameraBack from '@material-symbols/svg-400/outlined/photo_camera_back.svg?raw';
import photoCameraFront from '@material-symbols/svg-400/outlined/photo_camera_front.svg?raw';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import playCircle from '@material-symbols/svg-400/outlined/play_circle.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop.svg?raw';
import upload from '@material-symbols/svg-400/outlined/upload.svg?raw';
import videoFile from '@material-symbols/svg-400/outlined/video_file.svg?raw';
import videocam from '@material-symbols/svg-400/outlined/videocam.svg?raw';
import zoomIn from '@material-symbols/svg-400/outlined/zoom_in.svg?raw';
import type { CSSProperties } from 'react';

const catalogue = {
  account_circle: accountCircle,
  add,
  add_photo_alternate: addPhotoAlternate,
  arrow_back: arrowBack,
  broken_image: brokenImage,
  camera,
  cameraswitch,
  check,
  circle,
  close,
  cloud_upload: cloudUpload,
  create_new_folder: createNewFolder,
  delete: deleteIcon,
  download,
  error,
  exposure,
  flash_auto: flashAuto,
  flash_off: flashOff,
  flash_on: flashOn,
  flashlight_on: flashlightOn,
  flip_camera_android: flipCameraAndroid,
  folder,
  folder_open: folderOpen,
  hide_image: hideImage,
  highlight,
  image,
  logout,
  menu,
  more_vert: moreVert,
  movie,
  pause,
  person,
  photo_camera: photoCamera,
  photo_camera_back: photoCameraBack,
  photo_camera_front: photoCameraFront,
  photo_library: photoLibrary,
  play_arrow: playArrow,
  play_circle: playCircle,
  refresh,
  schedule,
  share,
  stop,
  upload,
  video_file: videoFile,
  videocam,
  zoom_in: zoomIn,
} satisfies Record<string, string>;

export type IconName = keyof typeof catalogue;

const viewBoxPattern = /viewBox="([^"]+)"/;
const pathPattern = /<path d="([^"]+)"/g;

function parse(svg: string): { viewBox: string; paths: string[] } {
  const viewBox = viewBoxPattern.exec(svg)?.[1] ?? '0 -960 960 960';
  const paths = [...svg.matchAll(pathPattern)].map((m) => m[1] ?? '');
  return { viewBox, paths };
}

const parsed = new Map<IconName, { viewBox: string; paths: string[] }>();

export function Icon({
  name,
  size = 24,
  color = 'currentColor',
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  let shape = parsed.get(name);
  if (!shape) {
    shape = parse(catalogue[name]);
    parsed.set(name, shape);
  }
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      width={size}
      height={size}
      viewBox={shape.viewBox}
      fill={color}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      {shape.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}

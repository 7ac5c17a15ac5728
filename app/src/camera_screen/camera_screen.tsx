// Placeholder until the camera screen lands: the sign-in gate shows it while signed in.
export function CameraScreen() {
  return <div style={{ background: 'black', color: 'white', height: '100%' }}>LOADING</div>;
}

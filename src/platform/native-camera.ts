import { nativePlugin } from './native-bridge.ts';

/** What the shell's camera plugin answers for one photo; either form may be missing. */
interface NativeCameraPhoto {
  dataUrl?: string;
  base64String?: string;
}

interface NativeCameraRequest {
  quality: number;
  allowEditing: boolean;
  resultType: 'dataUrl';
  source: 'CAMERA';
}

export interface NativeCamera {
  getPhoto(request: NativeCameraRequest): Promise<NativeCameraPhoto | undefined>;
}

const NATIVE_CAMERA_PLUGIN = 'Camera';

/** The shell's camera plugin when the page runs natively and the shell offers it; else undefined. */
export function nativeCamera(): NativeCamera | undefined {
  const camera = nativePlugin<NativeCamera>(NATIVE_CAMERA_PLUGIN);
  return camera && typeof camera.getPhoto === 'function' ? camera : undefined;
}

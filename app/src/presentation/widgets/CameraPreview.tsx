import type { CameraHandle } from '@tesra/platform';
import { useEffect, useRef } from 'react';
import './camera-preview.css';

/**
 * The live picture, covering its area (the camera crops to the area in portrait). `className` names
 * the page's own element.
 */
export function CameraPreview({ camera, className }: { camera: CameraHandle; className: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return;
    return camera.attachPreview(host.current);
  }, [camera]);
  return <div ref={host} className={`camera-preview ${className}`} data-testid="camera-preview" />;
}

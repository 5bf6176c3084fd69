import { whenReady } from '../../lib/dom';
import { uploadResumably } from '../../lib/resumable-upload';
import { localStore } from '../../lib/storage';
import { createLegacyProfile } from './screen';

whenReady(() => {
  const devices = navigator.mediaDevices;
  createLegacyProfile({
    doc: document,
    win: window,
    // Looked up on every use: a browser that blocks site storage still gets a working screen.
    storage: localStore(),
    fetch: (...args) => window.fetch(...args),
    resumable: uploadResumably,
    media: {
      getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
      MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    },
    confirm: (message) => window.confirm(message),
    log: console,
  });
});

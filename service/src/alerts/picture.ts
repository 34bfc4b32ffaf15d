import { storePicture as store } from '../pictures';

export { checkPicture, removePicture } from '../pictures';

/** Alert photos keep names of their own in the student picture folder. */
export const storePicture = (folder: string, picture: { bytes: Buffer; extension: string }) => store(folder, picture, 'alert');

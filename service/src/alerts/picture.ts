export { checkPicture, PICTURE_MAX_CHARS, removePicture, storePicture } from '../pictures';

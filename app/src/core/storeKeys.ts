/** Every key of the local store. `password` lives in protected credential storage. */
export const PLAIN_KEYS = [
  'userid',
  'type',
  'username',
  'name',
  'email',
  'family_code',
  'profile',
  'instructor_id',
  'inst_img',
  'eventid',
  'student_img',
  'grp_id',
  'g1_name',
  'g2_name',
  'g1',
  's1',
  'st1_f_name',
  'st1_l_name',
  'st2_f_name',
  'st2_l_name',
  'latitude',
  'longitude',
  'start',
  'unique_id',
  'trackid',
  'panic_lat',
  'panic_lng',
  'panic_student_name',
  'panic_message',
  'panic_student_image',
  // Alerts not yet answered by the service, kept so a reload does not lose them.
  'alert_outbox',
  // How old the accepted alert's position was, in seconds, when it was not fresh.
  'panic_fix_age',
  // The accepted alert's id, when it was raised (epoch seconds) and the sender's number.
  'panic_alert_id',
  'panic_time',
  'panic_phone',
  // The phone's push registration id; made anew after the store is cleared.
  'push_device',
  // The trip being recorded, and its points not yet stored by the service.
  'trip',
  'trip_queue',
  // The address a password reset code was mailed to, and until when the code is valid.
  'password_reset',
] as const;

/** One picture address per marker of an instructor map: `student_img0`, `student_img1`, ... */
export type MarkerImageKey = `student_img${number}`;
export type PlainKey = (typeof PLAIN_KEYS)[number] | MarkerImageKey;
export const PASSWORD_KEY = 'password';

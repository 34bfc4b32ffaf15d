/** One point on the map, with the text of its label. */
export interface MapPoint {
  key: string;
  lat: number;
  lng: number;
  label: string;
  /** 'student' in its group's colour, greyed when offline; 'alert'; 'meeting'. */
  kind: 'student' | 'offline' | 'alert' | 'meeting';
  colour?: string;
}

/** Group colours on the map, told apart also by their labels; grey is kept for offline phones. */
export const GROUP_COLOURS = ['#1f5fa8', '#c25400', '#2e7d32', '#6a1b9a', '#00838f', '#ad1457', '#5d4037', '#827717'];

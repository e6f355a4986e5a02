// The demo employees seeded into a fresh database, printed at start and listed
// in the README. Made-up people; the passwords are for trying the app only.

const ALL = Array(25).fill('1').join(':');
/** Notification, Attendance, Overtime and Leave: positions 0, 1, 21 and 22. */
const FEW = '1:1:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:1:1:0:0';
/** Notification, Attendance and Daily Report. */
const THREE = '1:1:1';

export interface DemoUser {
  readonly username: string;
  readonly password: string;
  readonly idVemo: string;
  readonly idp: string;
  readonly name: string;
  /** File name under /upload/avatar/, "" for none. */
  readonly avatar: string;
  readonly marketArea: string;
  readonly marketSubarea: string;
  readonly storeCode: string;
  readonly outletName: string;
  readonly position: string;
  readonly zudDisplay: string;
  readonly linkBroadcast: string;
  readonly linkSkype: string;
  readonly sysLevel: string;
  readonly confirmLoc: string;
  /** Unread and read notifications seeded for this employee. */
  readonly unread: number;
  readonly read: number;
  /** What this login shows, for the start banner and the README. */
  readonly note: string;
}

const COMMON = {
  linkBroadcast: 'https://example.com/broadcast',
  linkSkype: 'skype:demo.trainer?call',
} as const;

export const DEMO_USERS: readonly DemoUser[] = [
  {
    username: 'demo1', password: 'demo1pass', idVemo: 'EMP0001', idp: '1001', name: 'Ana Putri',
    avatar: 'EMP0001.jpg', marketArea: 'Jakarta', marketSubarea: 'Jakarta Selatan', storeCode: 'ST-0101',
    outletName: 'Toko Sinar Jaya', position: 'Field Advisor', zudDisplay: ALL, sysLevel: '3', confirmLoc: 'YES',
    unread: 3, read: 1, ...COMMON,
    note: 'every tile, 3 unread notifications, avatar',
  },
  {
    username: 'demo2', password: 'demo2pass', idVemo: 'EMP0002', idp: '1002', name: 'Budi Santoso',
    avatar: '', marketArea: 'Bandung', marketSubarea: 'Bandung Kota', storeCode: 'ST-0202',
    outletName: 'Mitra Elektronik', position: 'Promoter', zudDisplay: FEW, sysLevel: '1', confirmLoc: 'YES',
    unread: 0, read: 1, ...COMMON,
    note: 'Notification, Attendance, Overtime, Leave; no unread',
  },
  {
    username: 'demo3', password: 'demo3pass', idVemo: 'EMP0003', idp: '1003', name: 'Citra Lestari',
    avatar: '', marketArea: 'Surabaya', marketSubarea: 'Surabaya Timur', storeCode: 'ST-0303',
    outletName: 'Karya Abadi', position: 'Promoter', zudDisplay: THREE, sysLevel: '1', confirmLoc: 'NO',
    unread: 2, read: 0, ...COMMON,
    note: 'CONFIRM_LOC "NO" (agreement screen first), three tiles',
  },
];

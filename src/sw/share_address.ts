// Where a share sends the app: /?share=<id> to take the files kept under that id, or
// /?share-refused=too-big when the share was larger than the app keeps.
export const SHARE_PARAM = 'share';
export const REFUSED_PARAM = 'share-refused';
export const TOO_BIG = 'too-big';

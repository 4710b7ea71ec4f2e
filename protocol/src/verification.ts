/**
 * Identity and driving-licence verification: the evidence record of `get_userimg`, the replies
 * of the face verification and the uploads, and the picture kinds (`lx`).
 */
import type { Envelope } from './envelope.ts';

/** Picture kinds carried between the document screens and sent with uploads. */
export type EvidenceKind = 'jzz' | 'jzf' | 'shzz' | 'shzf' | 'zp' | 's';

/** Mark of a picture slot: 1 accepted, 2 refused, anything else none. */
export type EvidenceMark = 0 | 1 | 2;

/** `data` of `get_userimg`: picture addresses ('' when none) and their marks. */
export interface EvidenceRecord {
  jzz: string;
  jzf: string;
  isjzz: EvidenceMark;
  isjzf: EvidenceMark;
  jiazhaorenzheng: number;
  shzz: string;
  shzf: string;
  zp: string;
  isshzz: EvidenceMark;
  isshzf: EvidenceMark;
  iszp: EvidenceMark;
}

/** `gettx_biztoken`: the business token and user id beside `code` and `msg`. */
export interface BizTokenReply extends Envelope {
  biztoken?: string;
  userid?: number | string;
}

/** `upimg64`: the stored picture's address beside `code` and `msg`. */
export interface UpImg64Reply extends Envelope {
  upimg?: string;
}

/** The cloud storage emulation's answer: the file id the service fetches. */
export interface CloudUploadReply extends Envelope {
  fileID?: string;
}

/** Where the web sandbox of the face check sends its answer (after the base URL). */
export const SANDBOX_FACE_PATH = 'sandbox/face';
/** The cloud storage emulation's upload (after the base URL). */
export const CLOUD_UPLOAD_PATH = 'index.php?s=member&c=APPuser&a=cloud_upload';

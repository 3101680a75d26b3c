/** An invitation split into the receiver's origin and the invite path's token. */
export interface InviteRef {
  baseUrl: string;
  token: string;
}

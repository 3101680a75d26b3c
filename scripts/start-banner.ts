/** The lines `npm start` prints about its channels: ids, invitations and a ready admin call for each. */

export interface ShownChannel {
  channelId: string;
  name: string;
  mode: string;
  invitationUrl: string;
}

/**
 * A shell command that posts a message to a channel through the admin API. The admin API answers on
 * loopback only, so the address is the loopback one even when the receiver is also on the network.
 * With the token from the environment the line names the variable rather than repeating the token.
 */
export function postMessageCommand(
  adminUrl: string,
  channelId: string,
  token: { value: string } | { variable: string },
): string {
  const bearer = 'value' in token ? token.value : `$${token.variable}`;
  const body = JSON.stringify({ speaker_name: 'Control', text: 'Hello from the admin API' });
  return [
    `curl -sS -X POST ${adminUrl}/admin/channels/${channelId}/messages`,
    `-H "Authorization: Bearer ${bearer}"`,
    `-H 'Content-Type: application/json'`,
    `-d '${body}'`,
  ].join(' ');
}

// Sign-in by SMS code, the member's own profile, the invitation code, uploads.
import { endpoint } from '../endpoint.ts';
import { Bare, Envelope, Fields, Loose, Text, Type } from '../schema.ts';
import { InviteRecord, MemberProfile } from '../records/member.ts';

/**
 * 'UPLOAD' is a method of this contract, not an HTTP verb, and the picture is not among the
 * Fields, which are empty. The limit of 32 on mobile is wider than the 11 digits of
 * MOBILE_PATTERN, so passing the schema does not make a number valid. smsCode is optional, so a
 * sign-in without a code gets as far as the handler. getMobile, generateCode and upLoad need a
 * session.
 */
export const sessionEndpoints = {
  upLoad: endpoint('UPLOAD', 'api/upload/upload', 'Uploads one picture (multipart part "file"); answers its address', Fields({}), Envelope(Type.Object({ url: Type.String() }))),
  getCode: endpoint('POST', 'api/login/sendSms', 'Sends a sign-in code to a mobile number', Fields({ mobile: Text({ maxLength: 32 }) }), Bare()),
  phoneLogin: endpoint('POST', 'wx/message/login', 'Signs in with a mobile number and its SMS code', Fields({ mobile: Text({ maxLength: 32 }), smsCode: Type.Optional(Text({ maxLength: 32 })) }), Envelope(Type.String({ description: 'the session token' }))),
  getMobile: endpoint('POST', 'wx/message/getMobile', "The signed-in member's profile", Fields({ mobile: Type.Optional(Text({ maxLength: 32 })) }), Envelope(MemberProfile)),
  logout: endpoint('POST', 'wx/message/logout', 'Ends the calling session: its token signs in no more', Fields({}), Bare()),
  generateCode: endpoint('POST', 'wx/message/generateCode', "Gives the signed-in member an invitation code and poster", Fields({ memberId: Type.Optional(Loose()) }), Envelope(InviteRecord)),
};

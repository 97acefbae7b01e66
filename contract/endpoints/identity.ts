// Registration, WeChat sign-in, real-name verification and the avatar.
import { endpoint } from '../endpoint.ts';
import { Bare, Envelope, Fields, Loose, Type } from '../schema.ts';
import { IdentityCheckResult, WechatOpenid, WechatPhone } from '../records/identity.ts';
import { InviteShare } from '../records/member.ts';

// The handlers judge every field themselves, so that a missing or malformed
// one gets the form's own message.
const field = Type.Optional(Loose());

/**
 * Since every field may be missing or of an unexpected kind, the schema guarantees a handler
 * nothing, and each value has to be checked before use. In the WeChat sign-in, getOpenid and
 * getUserPhone come first, as their results are the two fields loginMobile takes; only loginMobile
 * answers a session token. memberRegister answers a bare reply without a token, so signing in
 * remains a separate step. These four and memberRegister are in PUBLIC_ENDPOINTS; verification,
 * the avatar, the face check and shareInvite need a live session.
 */
export const identityEndpoints = {
  getOpenid: endpoint('POST', 'wx/message/getOpenId', 'Exchanges a WeChat login code for an openid', Fields({ code: field }), Envelope(WechatOpenid)),
  getUserPhone: endpoint('POST', 'wx/message/getUserPhone', 'Exchanges a WeChat phone code for the number', Fields({ code: field }), Envelope(WechatPhone)),
  loginMobile: endpoint(
    'POST',
    'wx/message/loginMobile',
    'Signs in with a number and openid vouched for by WeChat',
    Fields({ openid: field, mobile: field }),
    Envelope(Type.String({ description: 'the session token' })),
  ),
  memberRegister: endpoint('POST', 'wx/message/memberRegister', 'Registers a new member by invitation', Fields({ mobile: field, smsCode: field, invite: field }), Bare()),
  addAuthenticationType: endpoint(
    'POST',
    'wx/message/addAuthenticationType',
    'Real-name verification',
    Fields({ memberName: field, cardNo: field, memberId: field }),
    Envelope(IdentityCheckResult),
  ),
  updateAvatar: endpoint('POST', 'wx/index/updateAvatar', 'Changes the avatar', Fields({ avatarUrl: field }), Bare()),
  // No screen calls these two.
  addAuthenticationFaceType: endpoint(
    'POST',
    'wx/message/addAuthenticationFaceType',
    "Face check of a verified member: a photo the member uploaded, by its address",
    Fields({ memberId: field, faceUrl: field }),
    Bare(),
  ),
  shareInvite: endpoint('POST', 'wx/message/shareInvite', "The member's invitation code, poster and registration link", Fields({}), Envelope(InviteShare)),
};

// Registration, WeChat sign-in, real-name verification and the avatar.
import { endpoint } from '../endpoint.ts';
import { Envelope, Fields, Open } from '../schema.ts';

export const identityEndpoints = {
  getOpenid: endpoint('POST', 'wx/message/getOpenId', 'Exchanges a WeChat login code for an openid', Fields({}), Envelope(Open())),
  getUserPhone: endpoint('POST', 'wx/message/getUserPhone', 'Exchanges a WeChat phone code for the number', Fields({}), Envelope(Open())),
  loginMobile: endpoint('POST', 'wx/message/loginMobile', 'Signs in with a number and openid vouched for by WeChat', Fields({}), Envelope(Open())),
  memberRegister: endpoint('POST', 'wx/message/memberRegister', 'Registers a new member by invitation', Fields({}), Envelope(Open())),
  addAuthenticationType: endpoint('POST', 'wx/message/addAuthenticationType', 'Real-name verification', Fields({}), Envelope(Open())),
  updateAvatar: endpoint('POST', 'wx/index/updateAvatar', 'Changes the avatar', Fields({}), Envelope(Open())),
  addAuthenticationFaceType: endpoint('POST', 'wx/message/addAuthenticationFaceType', 'Face verification (no screen calls it)', Fields({}), Envelope(Open())),
  shareInvite: endpoint('POST', 'wx/message/shareInvite', 'Invitation share (no screen calls it)', Fields({}), Envelope(Open())),
};

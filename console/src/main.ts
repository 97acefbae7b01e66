/*
 * Wires the token store, session and client together, mounts the console, then tries the stored
 * token.
 */
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { browserTransport, createAdminClient, sessionTokenStore, type AdminCall } from './api.ts';
import { createSession } from './session.ts';
import './console.css';

/**
 * Session and client need each other, so the session gets a getter, which must not run before
 * `call` is assigned.
 */
const tokens = sessionTokenStore(sessionStorage);
let call: AdminCall;
const session = createSession(() => call, tokens, sessionStorage);
call = createAdminClient(browserTransport, tokens, { onSignedOut: () => session.ended(), onMustChange: () => session.mustChange() });

createApp(App, { session, call }).mount('#console');
// Not awaited: the app mounts with `checked` still false.
void session.restore();

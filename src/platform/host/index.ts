/** The bridge to the native host: channels, the codec, and the pieces a test or a host simulator needs. */
export { BasicMessageChannel } from './basic_message_channel'
export { StandardMessageCodec, standardMessageCodec, MessageCodecError, MAX_NESTING, type MessageCodec } from './standard_message_codec'
export { HostBridge, BridgeError, ReplyTimeoutError, hostBridge, _setHostBridgeForTests, type BridgeHandler, type SendOptions } from './bridge'
export { encodeEnvelope, parseEnvelope, EnvelopeError, MAX_ENVELOPE_LENGTH, type Envelope, type EnvelopeKind } from './envelope'
export { encodeBase64, decodeBase64, Base64Error } from './base64'
export {
  selectTransport,
  noneTransport,
  HELLO_TEXT,
  PORT_TIMEOUT_MS,
  type Transport,
  type HostWindow,
  type HostPort,
  type HostMessageEvent,
  type AndroidHostObject,
} from './transports'

/**
 * The hash behind `Global.sign`, installed as this module loads. Every module
 * that signs imports it (the service-call code does), so the hash travels with
 * that code and is not part of the start.
 */
import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { Global } from './global'

Global._useSha1((text) => bytesToHex(sha1(utf8ToBytes(text))))

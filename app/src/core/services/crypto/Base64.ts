// the sealed format lives with the platform's crypto, so the sealing worker runs the same code
export * from '../../../platform/crypto/Base64';

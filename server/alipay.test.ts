/*
 * Checks the signed text, key loading, request building and the notification check with RSA pairs
 * generated as the file loads, so no fixed key is needed. One pair plays both sides: its private
 * key signs and its public key verifies, for the merchant in the request test and for the gateway
 * in the notification test. The second pair only serves to show that a signature fails under a
 * different key.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildWapPayUrl,
  gatewayTimestamp,
  loadPrivateKey,
  loadPublicKey,
  rsa2Sign,
  signContent,
  verifyNotification,
} from './alipay.ts';

const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Drops the BEGIN and END lines and all whitespace, which leaves the one-line base64 form that the
 * loaders also accept.
 */
const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '');

describe('the signed text', () => {
  it('sorts by name, leaves out empty values and the excluded names, keeps values raw', () => {
    // The value of a keeps its own = and & unescaped; c drops out for being empty and sign through
    // the default exclusion.
    expect(signContent({ b: '2', a: '1=x&y', sign: 'S', c: '', d: '中文' })).toBe('a=1=x&y&b=2&d=中文');
    // A list passed here replaces the default one, so sign has to be named again beside sign_type.
    expect(signContent({ sign_type: 'RSA2', sign: 'S', x: '1' }, ['sign', 'sign_type'])).toBe('x=1');
  });

  it('writes the gateway time in China time', () => {
    // Date.UTC counts months from 0, so 11 is December; 20:05:09 plus 8 hours passes midnight and
    // gives 04:05:09 on the 24th.
    expect(gatewayTimestamp(new Date(Date.UTC(2026, 11, 23, 20, 5, 9)))).toBe('2026-12-24 04:05:09');
  });
});

describe('keys', () => {
  it.each([
    ['PKCS#8 PEM', pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['PKCS#1 PEM', pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()],
    ['bare PKCS#8', bare(pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())],
    ['bare PKCS#1', bare(pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())],
  ])('reads a private key given as %s', (_label, text) => {
    // Verifying with the pair's own public key proves that the text was read as this very key, not
    // just as some RSA key.
    const signature = rsa2Sign('a=1', loadPrivateKey(text));
    expect(
      crypto.verify('sha256', Buffer.from('a=1'), pair.publicKey, Buffer.from(signature, 'base64')),
    ).toBe(true);
  });

  it.each([
    ['SPKI PEM', pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['bare SPKI', bare(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString())],
    ['bare PKCS#1', bare(pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString())],
  ])('reads a public key given as %s', (_label, text) => {
    expect(loadPublicKey(text).asymmetricKeyType).toBe('rsa');
  });

  it('refuses texts that are not RSA keys', () => {
    expect(() => loadPrivateKey('not a key')).toThrow();
    expect(() => loadPublicKey('')).toThrow();
    const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // This key parses without error; it is the check of asymmetricKeyType that throws.
    expect(() => loadPrivateKey(ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())).toThrow();
  });
});

describe('gateway request and notification', () => {
  it('signs every parameter of the request with the merchant key', () => {
    const url = new URL(
      buildWapPayUrl({
        gatewayUrl: 'https://openapi.alipay.com/gateway.do',
        appId: '2021000000000001',
        privateKey: pair.privateKey,
        notifyUrl: 'https://pay.example.com/api/pay/notify/alipay',
        returnUrl: 'https://pay.example.com/user/',
        outTradeNo: 'SO1',
        amount: 12.5,
        subject: '订水 & 水票',
        timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, 0)),
      }),
    );
    const params = Object.fromEntries(url.searchParams);
    expect(params.timestamp).toBe('2026-01-01 08:00:00');
    expect(params.return_url).toBe('https://pay.example.com/user/');
    expect(JSON.parse(params.biz_content)).toEqual({
      out_trade_no: 'SO1',
      total_amount: '12.50',
      subject: '订水 & 水票',
      product_code: 'QUICK_WAP_WAY',
      quit_url: 'https://pay.example.com/user/',
    });
    // The parameters are read back from the address, so URL encoding is covered too. By default
    // signContent leaves out only sign, so sign_type is part of the signed text here, unlike in a
    // notification.
    const ok = crypto.verify(
      'sha256',
      Buffer.from(signContent(params)),
      pair.publicKey,
      Buffer.from(params.sign, 'base64'),
    );
    expect(ok).toBe(true);
  });

  it('accepts a notification only with the gateway signature over every field', () => {
    const params: Record<string, string> = {
      out_trade_no: 'SO1',
      total_amount: '12.50',
      trade_status: 'TRADE_SUCCESS',
    };
    const signed = { ...params, sign_type: 'RSA2', sign: rsa2Sign(signContent(params), pair.privateKey) };
    expect(verifyNotification(signed, pair.publicKey)).toBe(true);
    expect(verifyNotification({ ...signed, total_amount: '1250.00' }, pair.publicKey)).toBe(false);
    // An added field lengthens the signed text, so even a name the code does not know breaks the
    // signature.
    expect(verifyNotification({ ...signed, extra: 'x' }, pair.publicKey)).toBe(false);
    expect(verifyNotification(signed, other.publicKey)).toBe(false);
    expect(verifyNotification({ ...signed, sign: '' }, pair.publicKey)).toBe(false);
    expect(verifyNotification({ ...signed, sign: 'garbage' }, pair.publicKey)).toBe(false);
    // sign_type lies outside the signed text, so the signature itself still matches; the explicit
    // comparison with RSA2 refuses this one.
    expect(verifyNotification({ ...signed, sign_type: 'RSA' }, pair.publicKey)).toBe(false);
  });
});

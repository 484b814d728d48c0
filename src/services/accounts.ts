import { http, type HttpHeaders, type HttpResponse } from '@/platform/http';
import { addresses } from './addresses';

export interface LoginBody {
  email: string;
  password: string;
}

export interface RegisterBody {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  /** The device's OneSignal player id; null while it is not known yet. */
  os_token: string | null;
  password: string;
  password_confirmation: string;
}

/** Account replies are a few hundred bytes; past this a reply is broken or hostile. */
export const MAX_ACCOUNT_REPLY_BYTES = 1024 * 1024;

/** The headers of every account request: a JSON body, a JSON reply. */
export const JSON_HEADERS: HttpHeaders = [
  ['Content-type', 'application/json; charset=utf-8'],
  ['Accept', 'application/json'],
];

/*
 * The alarm service's account endpoints. Each operation hands back the raw
 * response; callers judge it.
 */

function postJson(url: string, body: string): Promise<HttpResponse> {
  return http.send({ method: 'POST', url, headers: JSON_HEADERS, body, maxBytes: MAX_ACCOUNT_REPLY_BYTES });
}

export function register(data: RegisterBody): Promise<HttpResponse> {
  // Members are copied in this order so the body's order does not depend on the caller's object.
  const body: RegisterBody = {
    firstname: data.firstname,
    lastname: data.lastname,
    email: data.email,
    phone: data.phone,
    os_token: data.os_token,
    password: data.password,
    password_confirmation: data.password_confirmation,
  };
  return postJson(addresses.register, JSON.stringify(body));
}

export function login(data: LoginBody): Promise<HttpResponse> {
  const body: LoginBody = { email: data.email, password: data.password };
  return postJson(addresses.login, JSON.stringify(body));
}


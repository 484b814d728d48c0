import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';

import { login } from '@/services/accounts';
import { decodeJsonObject, type JsonObject } from '@/services/json';
import { writeLoginRecord } from '@/services/loginRecord';
import { useStackNavigation, type RootStackParamList } from '@/navigation/types';
import { ACCOUNT_TEXTS } from '@/screens/texts';
import {
  AccountLink,
  AccountScreen,
  BackControl,
  EntryField,
  Gap,
  MessageLine,
  SubmitButton,
  useOneRequest,
} from '@/components/AccountForm';
import { CHECK_YOUR_INFORMATION, NO_CONNECTION_LINE } from '@/components/texts';
import { colors } from '@/components/colors';
import { TitleMark } from '@/components/TitleMark';

export class ErrorNotATextError extends Error {
  constructor() {
    super('The reply\'s "error" member is not a text');
    this.name = 'ErrorNotATextError';
  }
}

export type LoginVerdict = { success: true } | { success: false; message: string };

/**
 * Judges a login reply by its body alone. A "success" member that is present marks success,
 * unless it is false: a service that answers "success": false has refused the login. A success
 * that names no user is none: stored, it would send every later alarm as the user "null".
 */
export function judgeLoginReply(reply: JsonObject): LoginVerdict {
  const success = reply.success;
  if (success !== undefined && success !== null && success !== false) {
    const userId = reply.user_id;
    if (userId === undefined || userId === null || userId === '') return { success: false, message: CHECK_YOUR_INFORMATION };
    return { success: true };
  }
  const error = reply.error;
  if (error === undefined || error === null) return { success: false, message: CHECK_YOUR_INFORMATION };
  if (typeof error !== 'string') throw new ErrorNotATextError();
  return { success: false, message: error };
}

/** Sends the login; the reply's verdict, with the decoded reply to store on success. */
export async function sendLogin(email: string, password: string): Promise<{ reply: JsonObject; verdict: LoginVerdict }> {
  const response = await login({ email, password });
  const reply = decodeJsonObject(response.body);
  return { reply, verdict: judgeLoginReply(reply) };
}

/**
 * Login screen: e-mail and password, the message line on failure, the home screen on success; or,
 * opened with `returnAfterLogin`, back to the screen that opened it, as that screen was left.
 */
export function LoginScreen() {
  const navigation = useStackNavigation();
  const returnAfterLogin = useRoute<RouteProp<RootStackParamList, 'LoginPage'>>().params?.returnAfterLogin === true;
  const [emailInput, setEmailInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [loginMessage, setLoginMessage] = useState('');
  const { busy, run, mounted } = useOneRequest('Logging in', () => setLoginMessage(NO_CONNECTION_LINE));

  const submitLogin = () => {
    run(async () => {
      const { reply, verdict } = await sendLogin(emailInput, passwordInput);
      // A reply for a screen that has been closed is dropped: nothing stored, nothing pushed.
      if (!mounted.current) return;
      if (!verdict.success) {
        setLoginMessage(verdict.message);
        return;
      }
      await writeLoginRecord(reply);
      if (!mounted.current) return;
      // With nothing under it to go back to, the login ends as any other: on a home screen.
      if (returnAfterLogin && navigation.canGoBack()) navigation.goBack();
      else navigation.push('HomePage');
    });
  };

  return (
    <AccountScreen testID="login-page" backControl={<BackControl testID="login-back" />}>
      <TitleMark form="rich" colors={[colors.blue, colors.black, colors.blue]} />
      <EntryField title={ACCOUNT_TEXTS.email} value={emailInput} onChangeText={setEmailInput} testID="login-email" />
      <EntryField title={ACCOUNT_TEXTS.password} value={passwordInput} onChangeText={setPasswordInput} testID="login-password" isPassword />
      <MessageLine text={loginMessage} testID="login-message" />
      <SubmitButton label={ACCOUNT_TEXTS.logIn} onPress={submitLogin} testID="login-submit" busy={busy} />
      <Gap fraction={0.055} />
      <AccountLink question={ACCOUNT_TEXTS.noAccount} action={ACCOUNT_TEXTS.register} onPress={() => navigation.push('SignUpPage')} testID="login-create-account" />
    </AccountScreen>
  );
}

import { useEffect, useState } from 'react';

import { register, type RegisterBody } from '@/services/accounts';
import { decodeJsonObject, isJsonObject, type JsonObject } from '@/services/json';
import { writeLoginRecord } from '@/services/loginRecord';
import { initOneSignal, playerIdWithin } from '@/services/pushRegistration';
import { useStackNavigation } from '@/navigation/types';
import { ACCOUNT_TEXTS } from '@/screens/texts';
import { debugLog } from '@/platform/debugLog';
import { pushClient } from '@/platform/push';
import {
  AccountLink,
  AccountScreen,
  BackControl,
  EntryField,
  FieldMessages,
  Gap,
  MessageLine,
  SubmitButton,
  useOneRequest,
} from '@/components/AccountForm';
import { CHECK_YOUR_INFORMATION, NO_CONNECTION_LINE } from '@/components/texts';
import { settings } from '@/settings';
import { colors } from '@/components/colors';
import { TitleMark } from '@/components/TitleMark';

/** Written before every decoded registration reply. */
export const REPLY_MARKER = 'A'.repeat(38) + 'B'.repeat(24);

export type RegistrationVerdict =
  | { registered: true }
  | {
      registered: false;
      message: string;
      /** The service's reason for each field it names ("errors"), in its words and its order. */
      fieldMessages: string[];
    };

const saysSomething = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';

/**
 * The texts of a refusal's "errors" member, field by field in the service's order: a field's
 * reason is a text or, as validating frameworks word it, a list of texts, each its own line.
 * Anything that is not a text says nothing and is left out.
 */
export function fieldMessagesOf(reply: JsonObject): string[] {
  const errors = reply.errors;
  if (!isJsonObject(errors)) return [];
  return Object.values(errors).flatMap((reason) => (Array.isArray(reason) ? reason.filter(saysSomething) : saysSomething(reason) ? [reason] : []));
}

/**
 * Only a reply that names the new user is a registration. Storing anything else as the login
 * record would leave the user "logged in" as the text "null", and every later alarm would go
 * out under that user id.
 */
export function judgeRegistrationReply(reply: JsonObject): RegistrationVerdict {
  if (reply.user_id !== undefined && reply.user_id !== null) return { registered: true };
  const fieldMessages = fieldMessagesOf(reply);
  if (typeof reply.error === 'string') return { registered: false, message: reply.error, fieldMessages };
  if (typeof reply.message === 'string') return { registered: false, message: reply.message, fieldMessages };
  return { registered: false, message: CHECK_YOUR_INFORMATION, fieldMessages };
}

/** Sends the registration; writes the login record when the service has registered the user. */
export async function sendRegistration(body: RegisterBody): Promise<RegistrationVerdict> {
  const response = await register(body);
  const reply = decodeJsonObject(response.body);
  debugLog.line(REPLY_MARKER);
  debugLog.line(JSON.stringify(reply));
  const verdict = judgeRegistrationReply(reply);
  if (verdict.registered) await writeLoginRecord(reply, body.os_token);
  return verdict;
}

/** Sign-up screen: six fields and the device's player id go to the service. */
export function SignUpScreen() {
  const navigation = useStackNavigation();
  const [firstnameInput, setFirstnameInput] = useState('');
  const [lastnameInput, setLastnameInput] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const [phoneInput, setPhoneInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [passwordConfirmationInput, setPasswordConfirmationInput] = useState('');
  const [playerId, setPlayerId] = useState<string | null>(null);
  const [signupMessage, setSignupMessage] = useState('');
  const [fieldMessages, setFieldMessages] = useState<string[]>([]);
  const { busy, run, mounted } = useOneRequest('Signing up', () => {
    setSignupMessage(NO_CONNECTION_LINE);
    setFieldMessages([]);
  });

  useEffect(() => {
    const heard = (id: string) => {
      if (mounted.current) setPlayerId(id);
    };
    debugLog.runInBackground('Push registration', () => initOneSignal(settings.oneSignalAppId, heard));
    // On a fresh install the id comes with the push subscription, after the client has started.
    return pushClient.subscribeDeviceState((state) => {
      if (typeof state.userId === 'string' && state.userId !== '') heard(state.userId);
    });
  }, [mounted]);

  const submitRegistration = () => {
    const entered: Omit<RegisterBody, 'os_token'> = {
      firstname: firstnameInput,
      lastname: lastnameInput,
      email: emailInput,
      phone: phoneInput,
      password: passwordInput,
      password_confirmation: passwordConfirmationInput,
    };
    run(async () => {
      // Registered without its player id, the device is never notified of an alarm: the press waits
      // for it a while, then registers without it all the same.
      const osToken = playerId ?? (await playerIdWithin());
      const body: RegisterBody = { ...entered, os_token: osToken };
      const verdict = await sendRegistration(body);
      // The account exists whether or not the screen is still there; only the move is dropped.
      if (!mounted.current) return;
      if (verdict.registered) {
        navigation.push('HomePage');
        return;
      }
      // A later refusal replaces the reasons of the one before, none included.
      setSignupMessage(verdict.message);
      setFieldMessages(verdict.fieldMessages);
    });
  };

  return (
    <AccountScreen testID="signup-page" backControl={<BackControl testID="signup-back" />}>
      <TitleMark form="rich" colors={[colors.blue, colors.black, colors.blue]} />
      <EntryField title={ACCOUNT_TEXTS.firstname} value={firstnameInput} onChangeText={setFirstnameInput} testID="signup-firstname" />
      <EntryField title={ACCOUNT_TEXTS.lastname} value={lastnameInput} onChangeText={setLastnameInput} testID="signup-lastname" />
      <EntryField title={ACCOUNT_TEXTS.email} value={emailInput} onChangeText={setEmailInput} testID="signup-email" />
      <EntryField title={ACCOUNT_TEXTS.phone} value={phoneInput} onChangeText={setPhoneInput} testID="signup-phone" />
      <EntryField title={ACCOUNT_TEXTS.password} value={passwordInput} onChangeText={setPasswordInput} testID="signup-password" isPassword />
      <EntryField
        title={ACCOUNT_TEXTS.passwordConfirmation}
        value={passwordConfirmationInput}
        onChangeText={setPasswordConfirmationInput}
        testID="signup-password-confirmation"
        isPassword
      />
      <MessageLine text={signupMessage} testID="signup-message" />
      <FieldMessages texts={fieldMessages} testID="signup-field-messages" />
      <SubmitButton label={ACCOUNT_TEXTS.registerNow} onPress={submitRegistration} testID="signup-submit" busy={busy} />
      <Gap fraction={0.14} />
      <AccountLink question={ACCOUNT_TEXTS.hasAccount} action={ACCOUNT_TEXTS.logIn} onPress={() => navigation.push('LoginPage')} testID="signup-login-account" />
    </AccountScreen>
  );
}

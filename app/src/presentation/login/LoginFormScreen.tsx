/*
 * Draws the login form and connects it to two blocs: LoginFormBloc performs the login, and
 * AuthenticationBloc is told of the user afterwards. On mount the fields are filled from the
 * stored login, if there is a readable one. A submit with both fields filled goes to
 * LoginFormBloc; an error state becomes a snack bar, while a success state first updates the
 * stored preferences and then sets the authentication status. A flag beside the password records
 * whether the field holds remembered characters, and it decides if the show button reveals the
 * text or clears it.
 */
import { useBloc, useBlocListener, useBlocState, useOwnedBloc, useProvided } from '@tesra/bloc/react';
import { devLog } from '@tesra/platform';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { AuthenticationBloc } from '../../bloc/auth/authentication/authentication-bloc.ts';
import { SetAuthenticationStatus } from '../../bloc/auth/authentication/authentication-event.ts';
import { LoginFormBloc } from '../../bloc/auth/login-form/login-form-bloc.ts';
import { LoginFormSubmitted } from '../../bloc/auth/login-form/login-form-event.ts';
import {
  LoginFormError,
  LoginFormLoading,
  LoginFormSuccess,
  type LoginFormState,
} from '../../bloc/auth/login-form/login-form-state.ts';
import { SharedPreferencesManager } from '../../data/data-providers/shared-preferences/shared-preferences-manager.ts';
import { AuthRepository } from '../../data/repository/auth-repository.ts';
import { ExitPassword } from '../../data/repository/exit-password.ts';
import { footerDomain, logoUrl } from '../../settings.ts';
import { dismissKeyboard } from '../app/keyboard.ts';
import { useSnackBars } from '../app/overlay.tsx';
import { AppColors, appTitle, r, u } from '../app/theme.ts';
import { useViewServices } from '../app/view-services.ts';
import { CircularProgress } from '../widgets/CircularProgress.tsx';
import { Icon, Icons } from '../widgets/icons.tsx';
import './login.css';

/** The login page: its form machine lives as long as the page. */
export function LoginFormScreen() {
  const authRepository = useProvided(AuthRepository);
  const bloc = useOwnedBloc(() => new LoginFormBloc(authRepository));
  return <LoginFormView bloc={bloc} />;
}

/**
 * The value stored as JSON under "login_remember". An empty string stands for a part that was
 * missing or was not text.
 */
interface RememberedLogin {
  readonly username: string;
  readonly password: string;
}

/** The remembered credentials, or null when nothing readable is stored. */
function parseRemembered(text: string): RememberedLogin | null {
  // Text that is not JSON throws and ends as null, and so do plain values such as 5 or null. An
  // object gives a result even if its parts are wrong: {"username":"admin","password":7} becomes
  // the username "admin" with an empty password.
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { username, password } = value as Record<string, unknown>;
    return {
      username: typeof username === 'string' ? username : '',
      password: typeof password === 'string' ? password : '',
    };
  } catch {
    return null;
  }
}

function LoginFormView({ bloc }: { bloc: LoginFormBloc }) {
  const authenticationBloc = useBloc(AuthenticationBloc);
  const { securePreferences } = useViewServices();
  const snackBars = useSnackBars();
  const state = useBlocState<LoginFormState>(bloc);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Starts ticked and is unticked below once the storage turns out to hold no readable login.
  const [rememberMe, setRememberMe] = useState(true);
  const [obscurePassword, setObscurePassword] = useState(true);
  // True while the password field holds remembered characters: those are never shown.
  const [passwordRemembered, setPasswordRemembered] = useState(false);
  // The listener reads the latest field texts, not those of the render that subscribed.
  const fields = useRef({ username, password, rememberMe });
  fields.current = { username, password, rememberMe };
  const passwordInput = useRef<HTMLInputElement>(null);
  const usernameId = useId();
  const passwordId = useId();

  useEffect(() => {
    devLog('Access to presentation/login/login_form_screen');
    // The read may finish after the page has closed or after the effect has run again for other
    // preferences. The cleanup lowers this flag, so a late answer no longer overwrites the fields.
    let open = true;
    const _loadRememberedLogin = async () => {
      const stored = await new SharedPreferencesManager('login_remember', securePreferences).read();
      if (!open) return;
      const remembered = stored === null ? null : parseRemembered(stored);
      if (remembered === null) {
        setRememberMe(false);
        return;
      }
      setUsername(remembered.username);
      setPassword(remembered.password);
      // An empty remembered password is not marked, so whatever is then typed into the field can
      // be shown without being cleared.
      setPasswordRemembered(remembered.password.length > 0);
      setRememberMe(true);
    };
    void _loadRememberedLogin();
    return () => {
      open = false;
    };
  }, [securePreferences]);

  // Shared by refused logins and the check for empty fields, so both look the same.
  const showError = (message: string) =>
    snackBars.show(message, {
      durationMs: 2000,
      backgroundColor: AppColors.snackBarError,
      borderRadius: r(10),
    });

  useBlocListener(bloc, (next) => {
    if (next instanceof LoginFormError) {
      showError(next.message);
    } else if (next instanceof LoginFormSuccess) {
      // Taken once, so both writes below use the same texts even if somebody edits the fields
      // while they are running.
      const current = fields.current;
      const store = async () => {
        // With the box ticked, username and password are stored together for the next visit.
        // Unticked, the earlier entry is removed, so the next visit starts with empty fields, and
        // only the username is written, under a different key.
        if (current.rememberMe) {
          await new SharedPreferencesManager('login_remember', securePreferences).write(
            JSON.stringify({ username: current.username, password: current.password }),
          );
        } else {
          await new SharedPreferencesManager('login_remember', securePreferences).clear();
          await new SharedPreferencesManager('username_access', securePreferences).write(
            JSON.stringify({ username: current.username }),
          );
        }
      };
      // What lets the kiosk check the password at logout while the server does not answer.
      const keepExitPassword = ExitPassword.keep(
        securePreferences,
        next.user.username,
        current.password,
      ).catch((error: unknown) => console.error('Could not keep the password check:', error));
      // keepExitPassword catches its own failure, so it cannot reject this combination. A rejected
      // store() is logged here, and the chain then goes on without waiting for the other write.
      void Promise.all([store(), keepExitPassword])
        .catch((error: unknown) => console.error('Could not store the login preferences:', error))
        .finally(() => {
          // Placed in finally so that a storage failure does not keep out a user whose login was
          // accepted. In the normal case both writes have finished by now.
          void authenticationBloc.add(
            new SetAuthenticationStatus({ isAuthenticated: true, user: next.user }),
          );
        });
    }
  });

  const loading = state instanceof LoginFormLoading;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The button stays enabled during a login, so this is what ignores a second tap or Enter. It
    // asks the bloc directly, since the state from the last render may be older.
    if (bloc.state instanceof LoginFormLoading) return;
    // The form has noValidate, so the browser checks nothing and this is the check for empty
    // fields. Nothing is trimmed: a single space counts as filled.
    if (username.length > 0 && password.length > 0) {
      dismissKeyboard();
      void bloc.add(new LoginFormSubmitted(username, password));
    } else {
      showError('Username atau password kosong');
    }
  };

  return (
    <div className="login-screen page-scroll">
      <form className="login-form page-column" onSubmit={submit} noValidate>
        <div className="login-top-space" />
        <img
          className="login-logo"
          src={logoUrl}
          alt=""
          width={150}
          height={150}
          draggable={false}
          // A logo setting that points nowhere leaves the space empty rather than a broken picture.
          onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
        />
        <h1 className="login-title">{appTitle}</h1>

        <label className="login-label" htmlFor={usernameId}>
          Username:{' '}
        </label>
        <div className="outlined-field login-field--username">
          <input
            id={usernameId}
            name="username"
            type="text"
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            onKeyDown={(event) => {
              // "Next" on the keyboard moves on to the password while it is still empty.
              if (event.key === 'Enter' && password.length === 0) {
                // Enter would otherwise submit the form and bring up the message about empty
                // fields. Once the password has text, this branch is skipped and Enter submits as
                // usual.
                event.preventDefault();
                passwordInput.current?.focus();
              }
            }}
          />
        </div>

        <label className="login-label" htmlFor={passwordId}>
          Password:{' '}
        </label>
        <div className="outlined-field login-field--password">
          <input
            id={passwordId}
            ref={passwordInput}
            name="password"
            type={obscurePassword ? 'password' : 'text'}
            value={password}
            onChange={(event) => {
              setPassword(event.target.value);
              // Editing does not lift the mark: "admin-secret" changed to "admin-secre" still
              // gives most of the stored password away. Only an empty field does, because
              // everything after that was typed on this visit.
              if (event.target.value.length === 0) setPasswordRemembered(false);
            }}
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
          />
          <button
            type="button"
            className="icon-button password-toggle"
            aria-label={obscurePassword ? 'Tampilkan password' : 'Sembunyikan password'}
            aria-pressed={!obscurePassword}
            // Keeps the focus (and the keyboard) in the password field.
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => {
              // A remembered password is someone else's secret on a shared tablet: showing it clears it.
              if (obscurePassword && passwordRemembered) {
                // These updates and the toggle below are applied in one render, so the field turns
                // into plain text already empty. Hiding the password never clears it, as
                // obscurePassword is false then.
                setPassword('');
                setPasswordRemembered(false);
              }
              setObscurePassword(!obscurePassword);
            }}
          >
            <Icon icon={obscurePassword ? Icons.visibility : Icons.visibilityOff} size={u(16)} />
          </button>
        </div>

        <label className="remember-me">
          <input
            type="checkbox"
            checked={rememberMe}
            onChange={(event) => setRememberMe(event.target.checked)}
          />
          Remember Me
        </label>

        <button type="submit" className="login-button" aria-busy={loading}>
          {loading ? <CircularProgress color={AppColors.white} size={u(24)} label="Sedang masuk" /> : 'Login'}
        </button>

        <footer className="login-footer">{footerDomain}</footer>
      </form>
    </div>
  );
}

import { HintedField } from "./shell/hinted-field";
import { EyeIcon, EyeOffIcon } from "./shell/icons";
import { useEntry } from "./shell/use-entry";
import type { _StartPageState } from "./start-page-state";

export function StartPage({ state }: { state: _StartPageState }) {
  useEntry(state);
  const toggleLabel = state.passwordHidden ? "แสดงรหัสผ่าน" : "ซ่อนรหัสผ่าน";
  return (
    <main className="start">
      <h1 className="visually-hidden">โอนสินค้าระหว่างสาขา</h1>
      {/*
        A form, so that the keyboard's Go or Enter logs in and password managers offer and keep the login;
        its submit is the login button's press, and the page stays where it is.
      */}
      <form
        className="start-column"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          state.logIn();
        }}
      >
        <div className="logo-box" />
        <div className="start-field">
          <HintedField
            hint="ผู้ใช้งาน"
            type="text"
            autoComplete="username"
            controller={state.userNameController}
          />
        </div>
        <div className="start-field password-field">
          <HintedField
            hint="รหัสผ่าน"
            type={state.passwordHidden ? "password" : "text"}
            autoComplete="current-password"
            controller={state.passwordController}
          />
          <button
            type="button"
            className="icon-button visibility-toggle"
            aria-label={toggleLabel}
            title={toggleLabel}
            onClick={() => state.togglePasswordVisibility()}
          >
            {state.passwordHidden ? <EyeIcon color="#000" /> : <EyeOffIcon color="#9e9e9e" />}
          </button>
        </div>
        <button type="submit" className="main-button go login-button">
          เข้าสู่ระบบ
        </button>
        <button type="button" className="main-button stop close-button" onClick={() => state.closeApp()}>
          ปิดโปรแกรม
        </button>
      </form>
    </main>
  );
}

/** Registered so the composition root matches the other platforms; the web app offers no Apple sign-in. */
export class LoginWithApple {}

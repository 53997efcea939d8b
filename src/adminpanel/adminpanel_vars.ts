// The admin panel's module state that code outside the panel writes: the owner account's e-mail field.

/** A text field's value, shared between the field and the code that fills it. */
export class AdminTextField {
  constructor(public text: string) {}
}

/** Module state of the admin panel; assign through the object (`adminpanel.emailController = ...`). */
export const adminpanel: { emailController: AdminTextField } = {
  /** The owner account's e-mail; created anew at every panel start. */
  emailController: new AdminTextField(''),
};

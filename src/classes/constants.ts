/** The server's id of the country record Indonesia. */
export const indonesiaCountryId = '7b907ccd-ba29-4280-8cd5-f211bcc85818';

/** Message of a required form field left empty. */
export const formRequiredMessage = 'Bidang ini harus diisi!';

/** Message of a password confirmation that differs from the password. */
export const formInvalidConfirmPassowrdMessage = 'Konfirmasi kata sandi salah!';

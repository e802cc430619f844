// The members each request of the service carries, in the order they are sent.

export interface RefreshMembers {
  user_id: string;
}

export interface SignInMembers {
  password: string;
  phone: string;
}

export interface SignUpMembers {
  phone: string;
  password: string;
  email: string;
  name: string;
}

export interface ForgetPasswordMembers {
  email: string;
}

export interface PasswordResetMembers {
  password: string;
  user_id: string;
  token: string;
}

export interface EditProfileMembers {
  user_id: string;
  name: string;
  email: string;
  phone: string;
  /** The service's edit form requires a password member; the profile page never changes it. */
  password: 'none';
}

export interface PurchaseMembers {
  product: number;
  phone: string;
  option: 'Mpesa' | 'Wallet';
}

export interface WalletMembers {
  amount: string;
  phone: string;
  selected: 'Mpesa' | 'Airtel' | 'Equitel';
  action: string;
}

export interface AccountFormProps {
  /** the login name, shown above the boxes */
  account?: string
}

/** The three details the account pages edit. */
export interface AccountDetails {
  cname: string
  zw: string
  tel: string
}

/** The boxes in the order they stand and are checked; `title` names the box in its label, hint and alert. */
export const ACCOUNT_FIELDS: readonly {
  key: keyof AccountDetails
  title: string
  maxlength: number
  type?: 'tel'
  inputmode?: 'numeric'
}[] = [
  { key: 'cname', title: '姓名', maxlength: 20 },
  { key: 'zw', title: '职位', maxlength: 20 },
  { key: 'tel', title: '手机号', maxlength: 11, type: 'tel', inputmode: 'numeric' },
]

/** The first empty detail's alert, in box order; null when all are filled. */
export function detailsFailure(details: AccountDetails): string | null {
  const empty = ACCOUNT_FIELDS.find((box) => !details[box.key])
  return empty ? `请填写“${empty.title}”` : null
}

// The payee record of a shop or partner: the owner's identity and bank card,
// as the forms that open a payout account send it and the server seals it.

export interface BankRecord {
  true_name: string;
  id_card: string;
  /** 1: the certificate is valid for life ("长期有效") */
  valid_type: number;
  /** "YYYYMMDD" */
  cert_begin_date: string;
  cert_end_date: string;
  card_name: string;
  card_no: string;
  mobile_no: string;
  /** the bank's province and city, as static/wxapp/area.json numbers them */
  prov_id: string;
  area_id: string;
}

/** a province of static/wxapp/area.json, with its cities */
export interface BankProvince {
  label: string;
  value: string | number;
  children?: Array<{ label: string; value: string | number }>;
}

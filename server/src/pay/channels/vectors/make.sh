#!/bin/sh
# Made once, by hand, with openssl (and, for AES-256-GCM, which `openssl enc` does not offer,
# Python's cryptography package); the known-answer tests read the results. Run again only to
# replace every vector: the keys change with it.
set -eu
cd "$(dirname "$0")"

# Keys: the merchant's API key, the platform's certificate key (two serials, for a renewal), the
# WeChat Pay public key of public-key mode, the Alipay app's key and Alipay's own key.
for k in merchant platform platform2 wxpub alipay-app alipay; do
  openssl genpkey -algorithm RSA -pkeyopt rsa_keygen_bits:2048 -out $k.key
done
openssl pkey -in wxpub.key -pubout -out wxpub.pem
openssl pkey -in alipay.key -pubout -out alipay.pem
openssl pkey -in alipay-app.key -pubout -out alipay-app.pem
openssl req -x509 -key platform.key -out platform.pem -days 7300 -set_serial 0x5157F09EFDC096DE15EBE81A47057A7232F1B8E1 -subj "/C=CN/O=Tenpay.com/OU=Tenpay.com CA Center/CN=Tenpay.com Root CA"
openssl req -x509 -key platform2.key -out platform2.pem -days 7300 -set_serial 0x6B1A2C3D4E5F60718293A4B5C6D7E8F901234567 -subj "/C=CN/O=Tenpay.com/OU=Tenpay.com CA Center/CN=Tenpay.com Root CA"

# A WeChat Pay request: its signing string and SHA256-RSA signature under the merchant key.
printf 'POST\n/v3/pay/transactions/h5\n1798765432\n593BEC0C930BF1AFEB40B4A08C8FB242\n{"appid":"wxd678efh567hg6787","mchid":"1230000109","description":"门诊充值","out_trade_no":"YS20270103000000000001","amount":{"total":2000,"currency":"CNY"}}\n' > request.txt
openssl dgst -sha256 -sign merchant.key request.txt | openssl base64 -A > request.sig

# A platform answer: timestamp, nonce and body, signed with the platform key.
printf '{"h5_url":"https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx20270103&package=1037687096"}' > answer.json
printf '1803000000\n8D2B1E7C4A5F6E9D0C3B2A1F4E5D6C7B\n%s\n' "$(cat answer.json)" > answer.txt
openssl dgst -sha256 -sign platform.key answer.txt | openssl base64 -A > answer.sig

# A notice's resource under the APIv3 key (AEAD_AES_256_GCM, nonce and associated data as given).
python3 - <<'PY'
import base64, json
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
key = b'a7cde1f2b3c4d5e6f708192a3b4c5d6e'
plain = json.dumps({"mchid": "1230000109", "appid": "wxd678efh567hg6787", "out_trade_no": "YS20270103000000000001", "transaction_id": "4200002027010312345678901234", "trade_state": "SUCCESS", "success_time": "2027-01-03T10:00:00+08:00", "amount": {"total": 2000, "payer_total": 2000, "currency": "CNY", "payer_currency": "CNY"}}, ensure_ascii=False, separators=(',', ':'))
nonce, aad = 'fdasflkja484', 'transaction'
ct = AESGCM(key).encrypt(nonce.encode(), plain.encode(), aad.encode())
json.dump({"key": key.decode(), "plaintext": plain, "resource": {"algorithm": "AEAD_AES_256_GCM", "ciphertext": base64.b64encode(ct).decode(), "associated_data": aad, "nonce": nonce, "original_type": "transaction"}}, open('resource.json', 'w'), ensure_ascii=False, indent=2)
PY

# An Alipay request: its parameters sorted by name, joined as k=v&k=v (sign left out), RSA2 under the app key.
printf 'app_id=2021000000000001&biz_content={"out_trade_no":"YS20270103000000000001","refund_amount":"20.00","out_request_no":"RYS20270103000000000001a1b2c3d4e5","refund_reason":"医院未能办理，全额退款"}&charset=utf-8&method=alipay.trade.refund&sign_type=RSA2&timestamp=2027-01-03 18:00:00&version=1.0' > alipay.txt
openssl dgst -sha256 -sign alipay-app.key alipay.txt | openssl base64 -A > alipay.sig

#!/usr/bin/env python3
"""Writes signVectors.json: request bodies with the body the client must send and its signature.

Computed apart from the TypeScript under test (Python's own JSON reader and hashlib), so that the
client's and the service's signing are both checked against figures neither of them produced.
Run: python3 make_vectors.py > signVectors.json
"""
import hashlib
import json
from decimal import Decimal

SECRET = "Ab12Cd34Ef56"
SALT = "x7#Kp2Qz"
PASSWORD_KEYS = ["pwd", "pwd1", "pwd2", "original_pwd", "new_pwd1", "new_pwd2"]


class Num:
    """A JSON number kept as written."""

    def __init__(self, text):
        self.text = text

    def sign_text(self):
        if all(c.isdigit() or c == "-" for c in self.text):
            return str(int(self.text))
        d = Decimal(self.text)
        plain = format(d.normalize(), "f") if d != 0 else ("-0" if d.is_signed() else "0")
        return plain if "." in plain else plain + ".0"


class Obj:
    """A JSON object with its keys in written order."""

    def __init__(self, pairs):
        self.pairs = list(pairs)


def read(text):
    return json.loads(text, object_pairs_hook=Obj, parse_int=Num, parse_float=Num)


def write(value):
    if isinstance(value, Obj):
        return "{" + ",".join(json.dumps(k, ensure_ascii=False) + ":" + write(v) for k, v in value.pairs) + "}"
    if isinstance(value, list):
        return "[" + ",".join(write(v) for v in value) + "]"
    if isinstance(value, Num):
        return value.text
    return json.dumps(value, ensure_ascii=False)


def md5(text):
    return hashlib.md5(text.encode("utf-8")).hexdigest()


def value_text(value):
    """A value's text form for password hashing."""
    if value is None:
        return "null"
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, Num):
        return value.sign_text()
    if isinstance(value, str):
        return value
    return write(value)


def vector(name, body):
    body_obj = read(body)
    pairs = body_obj.pairs
    for key in PASSWORD_KEYS:
        for i, (k, v) in enumerate(pairs):
            if k == key:
                pairs[i] = (k, md5(value_text(v) + SALT))
    converted = write(body_obj)
    parts = []
    # Python sorts str by code point, the signature by UTF-16 code unit; sorting on the UTF-16
    # bytes gives the latter.
    for k, v in sorted(pairs, key=lambda p: p[0].encode("utf-16-be")):
        if k == "sign" or v is None or isinstance(v, (Obj, list)):
            continue
        if isinstance(v, bool):
            parts.append(f"&{k}={'true' if v else 'false'}")
        elif isinstance(v, Num):
            parts.append(f"&{k}={v.sign_text()}")
        else:
            parts.append(f"&{k}={v}")
    text = ("".join(parts) + "&secret=" + SECRET)[1:]
    return {"name": name, "body": body, "converted": converted, "signText": text, "sign": md5(text)}


CASES = [
    ("empty body", "{}"),
    (
        "login body with a null oaid",
        '{"code":"123456","mobile":"13800138000","model":"Pixel 8","oaid":null,"realChannel":"huawei"}',
    ),
    ("upper case sorts first", '{"alpha":"a","Zeta":"z"}'),
    ("ampersand and equals unescaped", '{"q":"a&b=c","r":"=&="}'),
    (
        "numbers keep their form",
        '{"i":1,"f":1.5,"g":1.0,"e":1e3,"n":-0,"m":-2.50,"s":2.5e-3,"big":12345678901234567890}',
    ),
    ("integer-like keys keep their place", '{"20":"x","1":"y","b":"z","03":"w"}'),
    ("a sign key takes no part", '{"sign":"0123456789abcdef0123456789abcdef","a":"1"}'),
    (
        "null, object and array values take no part",
        '{"n":null,"o":{"x":1,"pwd":"inner"},"l":[1,"two",null],"t":true,"f":false}',
    ),
    ("password hashed before signing", '{"mobile":"13800138000","pwd":"hunter2"}'),
    ("top-level null password", '{"pwd":null}'),
    ("nested password left alone", '{"user":{"pwd":"plain"},"new_pwd1":"n1"}'),
    (
        "every password key, in body order",
        '{"new_pwd2":"f","pwd":"a","pwd1":"b","pwd2":"c","original_pwd":"d","new_pwd1":"e"}',
    ),
    ("number and flag passwords", '{"pwd":12,"pwd1":1.50,"pwd2":true}'),
    ("non-ASCII and escapes", '{"name":"张三","q":"a\\"b\\\\c\\n","u":"\\u00e9\\/"}'),
    ("UTF-16 order, not code point order", '{"\uff21":"full-width A","\U0001F600":"smile"}'),
    ("spaces in the body are dropped", '{ "b" : "2" ,\n "a" : [ 1 , 2 ] }'),
]

if __name__ == "__main__":
    out = {"secret": SECRET, "salt": SALT, "vectors": [vector(n, b) for n, b in CASES]}
    print(json.dumps(out, ensure_ascii=False, indent=2))

/*
 * Supplies the English terms of service, built on request around the support address it is given.
 * Its type matches that of the other language versions, so calling code can handle them alike, and
 * English has a special role: LegalContentSet requires an English document in every set as the
 * fallback. The fourteen sections run from acceptance to contact, each holding either one
 * assembled string or, for accounts, two subsections. Data protection is not spelled out here;
 * sections 7 and 12 point to the privacy policy, so what that policy says about deleting an
 * account has to agree with these terms.
 */
import { list, paragraphs } from './plain-text';
import type { LegalText } from './types';

/**
 * The address is inserted once, in section 14, and 3.2 sends readers there by a typed number: one
 * new section after 6 would make Contact 15, and the reference in 3.2 must then say 15 too. Quote
 * styles follow the text: 3.1 uses double quotes because of the apostrophe in "guest's", while the
 * lead-in of section 8 uses single quotes because it contains "AS IS". A change of meaning here
 * needs the same change under the same number in the German terms, along with lastUpdated, since
 * section 11 tells readers that the date at the top identifies the version in force.
 */
export const termsOfServiceEn: LegalText = (email) => ({
  lastUpdated: 'Last updated: October 2026',
  sections: [
    {
      title: '1. Acceptance of Terms',
      content:
        'By downloading, installing or using TovRandel, you agree to these terms of service. If you do not agree to them, do not use the app.',
    },
    {
      title: '2. Description of Service',
      content: paragraphs(
        list('TovRandel helps you plan and keep track of your grocery shopping:', [
          'shopping lists, typed, picked from your purchase history or spoken;',
          'receipts, typed in or scanned from a photo;',
          'a catalogue of your products and shops;',
          'reports on your spending and a budget overview.',
        ]),
        'The app works on your phone without an account. A registered account adds sync between devices, backup after sync, receipt scanning and family sharing.',
      ),
    },
    {
      title: '3. User Accounts',
      subsections: [
        {
          title: '3.1 Guest Access',
          content:
            "You can use TovRandel as a guest, without creating an account. A guest's data stays only on the phone and is not backed up: it is lost if you change phones, reinstall the app or clear its data.",
        },
        {
          title: '3.2 Registered Accounts',
          content: list('If you create an account, you agree:', [
            'to keep your password secret and not to share your account with others;',
            'that you are responsible for the activity under your account, as far as it is in your control;',
            'to tell us without delay, at the address in section 14, if you notice any unauthorised use of your account;',
            'to give accurate information, in particular a valid email address that is your own.',
          ]),
        },
      ],
    },
    {
      title: '4. User Conduct',
      content: list('You agree not to:', [
        'use the app for any unlawful purpose or against these terms;',
        'upload content that infringes the rights of others, or photos that are not receipts;',
        'try to gain unauthorised access to our server, to other accounts or to data that is not yours;',
        'disrupt or overload the service, for example with automated requests;',
        'copy, modify, decompile or resell the app, except where the law expressly allows it.',
      ]),
    },
    {
      title: '5. Intellectual Property',
      content:
        'The app, its design, texts, graphics and software are protected by copyright and other laws and belong to us or our licensors. These terms give you a personal, non-exclusive and non-transferable right to use the app for your own, non-commercial purposes; they transfer no other rights to you.',
    },
    {
      title: '6. User Content',
      content:
        'Your lists, receipts, catalogue and any other data you enter remain yours. You grant us the rights needed to store and process them and to show them on your devices and to the members of your family you share them with, for as long as you use the service. You also allow us to use anonymised, aggregated data that cannot be traced back to you, for example to improve the app. You are responsible for the content you enter and upload.',
    },
    {
      title: '7. Data and Privacy',
      content:
        'How we collect, use and protect your personal data is described in our privacy policy, which you can open from the settings of the app.',
    },
    {
      title: '8. Disclaimers',
      content: list(
        'TO THE EXTENT PERMITTED BY LAW, THE APP AND THE SERVICE ARE PROVIDED "AS IS" AND "AS AVAILABLE", WITHOUT WARRANTIES OF ANY KIND. In particular, we do not guarantee:',
        [
          'that the app or the service will always be available, uninterrupted or free of errors;',
          'that receipt scanning reads every receipt correctly: please check the items and totals before you save;',
          'that reports, prices and budget figures are complete or accurate;',
          'that data kept only on your phone can be recovered after it is lost.',
        ],
      ),
    },
    {
      title: '9. Limitation of Liability',
      content: paragraphs(
        'TO THE EXTENT PERMITTED BY LAW, WE ARE NOT LIABLE FOR INDIRECT OR CONSEQUENTIAL DAMAGES, OR FOR THE LOSS OF DATA, PROFITS OR SAVINGS, ARISING FROM YOUR USE OF THE APP. This includes the loss of data kept only on your phone and decisions you take on the basis of reports or scanned receipts.',
        'Nothing in these terms limits our liability for intent or gross negligence, for injury to life, body or health, or any liability that cannot be limited by law.',
      ),
    },
    {
      title: '10. Indemnification',
      content:
        'You agree to indemnify us against claims of third parties that arise from your breach of these terms or from content you upload, including reasonable costs of legal defence, unless you are not responsible for the breach.',
    },
    {
      title: '11. Changes to the Service',
      content:
        'We may change, extend or discontinue features of the app or the service, for example when we develop the app further or when the law requires it. We may also update these terms; the date at the top of this screen shows the version in force. If you keep using the app after a change, the updated terms apply.',
    },
    {
      title: '12. Termination',
      content:
        'You can stop using the app at any time and delete your registered account in the settings. We may suspend or close an account that seriously or repeatedly breaches these terms. When an account is deleted, its data is deleted from our server as described in the privacy policy.',
    },
    {
      title: '13. Governing Law and Jurisdiction',
      content:
        'These terms are governed by the law of the country in which we have our registered office, excluding the United Nations Convention on Contracts for the International Sale of Goods. If you are a consumer, you keep the protection of the mandatory law of the country where you habitually live. Where the law allows it, the courts at our registered office are competent; as a consumer, you may also bring proceedings in the courts where you live, and you can be sued only there.',
    },
    {
      title: '14. Contact Information',
      content: paragraphs('If you have questions about these terms, write to us:', `Email: ${email}`),
    },
  ],
  footer: 'By using TovRandel, you agree to these terms of service.',
});

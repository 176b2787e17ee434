/*
 * Produces the English privacy policy, which is also the fallback: chooseLegalDocument returns
 * set.en for a code the set lacks, such as 'nl' or an empty one. The function takes the support
 * address and returns a nested object of titles and strings; it keeps no state and depends only on
 * its argument. The content set runs it together with the other languages, even when just one of
 * them is read, and freezes a copy. The line breaks come from paragraphs and list, with list
 * nested inside paragraphs where bullets and prose share a section.
 */
import { list, paragraphs } from './plain-text';
import type { LegalText } from './types';

/**
 * The address goes into sections 3, 6 and 12, whose strings need backticks: in ordinary quotes the
 * placeholder would appear literally. Section 12 becomes three lines: the invitation, an empty
 * line and the address. lastUpdated is typed by hand, and section 11 tells readers that this date
 * marks the version in force, so a changed text needs a new date. Sections 2.2 and 10 both say
 * there is no analytics or crash reporting, so they have to change together. Section 6 promises an
 * order for deleting an account: the phone's data goes only after the server has confirmed, and
 * the text holds only while the app keeps to that.
 */
export const privacyPolicyEn: LegalText = (email) => ({
  lastUpdated: 'Last updated: October 2026',
  sections: [
    {
      title: '1. Introduction',
      content: paragraphs(
        'This privacy policy explains how TovRandel collects, uses and protects your personal data when you use the app, and which choices you have. It covers the app on your phone and the server features that a registered account uses: sync, receipt scanning and family sharing.',
        'TovRandel works without an account. As a guest, you keep all your data on your phone; most of what this policy describes concerns you only once you register an account or use a server feature.',
      ),
    },
    {
      title: '2. Information We Collect',
      subsections: [
        {
          title: '2.1 Information You Provide',
          content: paragraphs(
            list('You give us the following information by entering it in the app:', [
              'your email address and password, when you create an account or sign in;',
              'your shopping lists and the items on them;',
              'the shops and products in your catalogue;',
              'the receipts you type in, with their lines, amounts and dates;',
              'the receipt photos you upload for scanning, and the text read from them (shop, date, items and amounts).',
            ]),
            'As a guest, you enter only your lists, your catalogue and your receipts; none of it leaves your phone.',
          ),
        },
        {
          title: '2.2 Information Sent to Server Features',
          content: paragraphs(
            list(
              'What you keep in the app is stored on your phone. Information leaves your phone only when you use a feature that needs our server:',
              [
                "Guest use: a guest's lists, receipts and catalogue stay on the phone and are not sent to us; if you later move them into a registered account, they are synced like that account's own data.",
                'Sign-in and registration: your email address and password are sent to our server, which checks them.',
                'Sync: a registered account sends its shopping lists, its receipts and its catalogue of products and shops, together with its preferences (language, currency, appearance, keeping the screen on), so that they are backed up and available on your other devices. Receipt photos are not part of sync.',
                'Receipt scanning: the photos of a receipt you choose to scan are uploaded with a reference to the personal or family space it will be saved in and, if your phone names one, your country, so that the receipt can be read.',
                'Family sharing: when you invite someone to your family, their email address is sent to our server so that the invitation reaches them.',
                'Problem reports: when you report a problem, we receive your message, the email address you give for a reply (if any), the app version and your phone platform.',
              ],
            ),
            'Voice entry is recognised on the phone itself; what you say is never sent to us. The app contains no usage analytics and no crash reporting: we do not record how you use the app, and your phone sends no error reports.',
          ),
        },
      ],
    },
    {
      title: '3. How We Use Your Information',
      content: paragraphs(
        list('We use your information only to provide the features of the app:', [
          'to create your account and sign you in;',
          'to sync your lists, receipts and catalogue between your devices and keep a backup of them;',
          'to read the receipts you scan and give you back their shop, date, items and amounts;',
          'to let you share lists and receipts with the members of your family;',
          'to answer your problem reports;',
          'to improve how accurately our own recognition reads receipts.',
        ]),
        'We process receipt photos to carry out the scan you ask for; the legal basis is the performance of our contract with you (Article 6(1)(b) GDPR). During the 30 days for which we keep them, we may also use your receipt photos to improve our receipt-reading model; the legal basis is our legitimate interest in reading receipts reliably (Article 6(1)(f) GDPR). For this, the photos stay on our server and are passed to no one.',
        `You can object at any time to the use of your receipt photos for improving the model by writing to ${email}. From then on, your photos are used only to read your receipts.`,
      ),
    },
    {
      title: '4. Data Storage and Authentication',
      content: paragraphs(
        'Your lists, receipts, catalogue and preferences are stored in a database on your phone, separately for each account on the phone. For a registered account, the data you sync is also stored on our server.',
        'Your password is checked by our server only. The app keeps neither your password nor any usable password hash on your phone; after you sign in, the phone holds only a sign-in token, in its secure credential storage.',
        'Receipt photos you upload for scanning are kept on our server for the purposes named in section 3 and deleted automatically after 30 days. What was read from them stays with the receipt you save.',
      ),
    },
    {
      title: '5. Data Sharing',
      content: paragraphs(
        'We do not sell or rent your personal data to anyone.',
        'Receipt photos are read by our own text recognition on our server; they are sent to no outside service.',
        list('We share other personal data only in these cases:', [
          'with the members of your family, who see the shared lists and receipts of the family and the email addresses of its members;',
          'when the law, a court order or an authority requires us to;',
          'when it is necessary to protect the rights, property or safety of our users, of the public or of us.',
        ]),
      ),
    },
    {
      title: '6. Your Choices and Rights',
      content: paragraphs(
        'You can see and correct your information in the app at any time: lists, items, receipts, shops and products can be changed or deleted where they are shown.',
        "You can delete your registered account in the settings (Delete Account). This deletes your account and all its data from our server, and then this account's data on your phone. It needs an internet connection; the data on your phone is erased only after our server has confirmed the deletion. A guest's data is removed when you delete it in the app or clear the app's data on your phone.",
        `To receive a copy of the data our server holds about your account, write to ${email} from your account's email address, so that we can verify that the request is yours. You may also lodge a complaint with a data protection supervisory authority.`,
      ),
    },
    {
      title: '7. Data Retention',
      content: paragraphs(
        'We keep the data of a registered account on our server for as long as the account exists. When you delete your account, its data is deleted from our server.',
        'Receipt photos uploaded for scanning are deleted automatically after 30 days; the information read from them remains part of your receipts until you delete them or your account.',
        "A guest's data is stored only on your phone and stays there until you delete it or clear the app's data.",
      ),
    },
    {
      title: "8. Children's Privacy",
      content:
        'TovRandel is not intended for children under 13. We do not knowingly collect personal data from children under 13. If you believe that a child under 13 has created an account, please tell us at the address given in section 12 so that we can delete it.',
    },
    {
      title: '9. International Data Transfers',
      content:
        'Data you sync or upload is processed on our server, which may be located in a country other than yours. Where personal data is transferred out of the European Economic Area, this happens only with the safeguards that data protection law requires.',
    },
    {
      title: '10. Cookies and Tracking',
      content:
        'The app sets no tracking cookies and uses no advertising identifiers. It contains no usage analytics and no crash reporting: nothing about how you use the app is recorded or sent, neither to us nor to anyone else.',
    },
    {
      title: '11. Changes to This Policy',
      content:
        "We may update this privacy policy when the app's features or the law change. The date at the top of this screen shows the version in force; please read the policy again after an update of the app.",
    },
    {
      title: '12. Contact Us',
      content: paragraphs(
        'If you have questions about this privacy policy or about your data, write to us:',
        `Email: ${email}`,
      ),
    },
  ],
  footer: 'By using TovRandel, you agree to this privacy policy.',
});
